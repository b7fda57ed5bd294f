/*
 * Being async, the three exported functions report failure as a rejected promise, not a
 * synchronous throw, so a caller's try block catches it only with await.
 */
import type { Reply } from '../../transport/http.js';
import type { Networking } from '../../transport/networking.js';
export async function uploadYandexImage(_net: Networking, _bytes: Buffer): Promise<string> {
  throw new Error('not built yet');
}
export async function getYandexData(_net: Networking, _address: string): Promise<Reply | undefined> {
  throw new Error('not built yet');
}
export async function getYandexViewData(_net: Networking, _address: string): Promise<Reply | undefined> {
  throw new Error('not built yet');
}
