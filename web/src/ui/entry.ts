// Reading a result entry with the types each screen expects; picture addresses come from the
// typed client (imageAddress).
export { onHosts, shownText, text, whole, type Entry } from './rules';
