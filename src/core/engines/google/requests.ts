/*
 * Declares the picture upload entry point; its promise rejects on every call.
 */
import type { Reply } from '../../transport/http.js';
import type { Networking } from '../../transport/networking.js';
export async function uploadImage(_net: Networking, _bytes: Buffer): Promise<Reply> {
  throw new Error('not built yet');
}
