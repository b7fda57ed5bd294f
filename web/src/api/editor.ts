// The editor's calls, loaded with the editor.
import { api, type Picture, type Rendered } from './client';

/** Address of the picture's bytes, for the editor. */
export function pictureAddress(p: Picture): string {
  return api.url('GET /api/pictures/:id', { params: { id: p.id } });
}

export async function renderEdit(
  p: Picture,
  edit: {
    crop?: { x: number; y: number; width: number; height: number };
    rotation: number;
    flipX: boolean;
  },
): Promise<Rendered> {
  const answer = await api.call('POST /api/edit/render', { body: { picture: p.id, ...edit } });
  return { id: answer.ok ? answer.id : undefined, answer };
}
