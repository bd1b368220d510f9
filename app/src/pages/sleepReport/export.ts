/** "Download my data": both files of the side fetched with the credential, then saved one after the other. */
import { sleepExport, type ExportedFile } from '@/api/screens';
import type { Id } from '@/api/params';
import { savePicture } from '@/platform/album';

/** A file answer checked where it enters: anything else is no file. */
export function toExportedFile(data: unknown): ExportedFile | undefined {
  const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return typeof d.fileName === 'string' &&
    typeof d.type === 'string' &&
    typeof d.content === 'string' &&
    /^[\w.-]+$/.test(d.fileName)
    ? { fileName: d.fileName, type: d.type, content: d.content }
    : undefined;
}

export async function downloadMyData(bedId: Id, selectBed: number | undefined): Promise<void> {
  for (const format of ['csv', 'json'] as const) {
    const file = toExportedFile((await sleepExport({ bedId, format, ...(selectBed === undefined ? {} : { selectBed }) })).data);
    if (!file) throw new Error('the back end answered no file');
    await savePicture(new Blob([file.content], { type: file.type }), file.fileName);
  }
}
