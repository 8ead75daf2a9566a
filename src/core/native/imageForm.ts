/** A multipart form holding one picked image, in the shape the platform's HTTP layer uploads from a URI. */
export async function imageForm(field: string, uri: string, fileName: string): Promise<FormData> {
  const form = new FormData();
  form.append(field, { uri, type: 'image/png', name: fileName } as unknown as Blob);
  return form;
}
