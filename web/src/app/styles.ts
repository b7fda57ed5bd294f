// The toolkit's styles the app needs (core, typography, the padding classes, the dark palette by
// class) and our own. Its flex and display utility classes are not used by any screen, so they
// do not travel with the first screen.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';
