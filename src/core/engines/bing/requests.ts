import type { Reply } from '../../transport/http.js';
import type { Networking } from '../../transport/networking.js';
export async function uploadBingImage(_net: Networking, _bytes: Buffer): Promise<Reply> {
  throw new Error('not built yet');
}
export async function getBingData(_net: Networking, _address: string): Promise<Reply | undefined> {
  throw new Error('not built yet');
}
export async function getBingImageData(
  _net: Networking, _offset: number | undefined, _pageNum: number, _token: string, _address: string,
): Promise<Reply | undefined> {
  throw new Error('not built yet');
}
export async function getBViewData(
  _net: Networking, _offset: number | undefined, _pageNum: number, _link: string, _token: string, _address: string,
): Promise<Reply | undefined> {
  throw new Error('not built yet');
}
