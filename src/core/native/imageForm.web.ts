/** A multipart form holding one picked image: a browser uploads bytes, so the URI is read first. */
export async function imageForm(field: string, uri: string, fileName: string): Promise<FormData> {
  const picked = await (await fetch(uri)).blob();
  const form = new FormData();
  form.append(field, new Blob([picked], { type: 'image/png' }), fileName);
  return form;
}
