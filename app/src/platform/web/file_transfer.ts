// Choosing a file to read and offering a made file to the user, in the browser. The shapes the
// screens see are in ui/device_context.tsx; the composition root checks that these fit them.

/**
 * Lets the user choose one file, of the types `accept` names when given; none when they close
 * the chooser.
 */
export function chooseFile(accept?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== undefined) input.accept = accept;
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

interface FileToSave {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}

type SaveFilePicker = (options: {
  suggestedName: string;
  types?: { accept: Record<string, string[]> }[];
}) => Promise<{ createWritable(): Promise<WritableFile> }>;

/** How long a download link's object URL outlives the click that starts the download. */
const linkLifetimeMs = 60_000;

function blobOf(file: FileToSave): Blob {
  // A copy into a plain ArrayBuffer, whatever kind of buffer the bytes sit in.
  return new Blob([file.bytes.slice()], { type: file.mimeType });
}

function downloadByLink(file: FileToSave): void {
  const url = URL.createObjectURL(blobOf(file));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked at once, some browsers would drop the download that has just begun.
    setTimeout(() => URL.revokeObjectURL(url), linkLifetimeMs);
  }
}

function acceptOf(file: FileToSave): { accept: Record<string, string[]> }[] | undefined {
  const dot = file.fileName.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return [{ accept: { [file.mimeType]: [file.fileName.slice(dot)] } }];
}

/**
 * Offers `file` to the user: the save dialog of browsers that have one (the user picks the
 * place), a download otherwise. Call it from a tap, or the browser refuses the dialog.
 */
export async function offerFile(file: FileToSave): Promise<'saved' | 'cancelled' | 'failed'> {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  if (typeof picker !== 'function') {
    downloadByLink(file);
    return 'saved';
  }
  let handle;
  try {
    const types = acceptOf(file);
    handle = await picker(
      types === undefined
        ? { suggestedName: file.fileName }
        : { suggestedName: file.fileName, types },
    );
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    // No dialog allowed here (no recent tap, a policy): the download still works.
    downloadByLink(file);
    return 'saved';
  }
  try {
    const writable = await handle.createWritable();
    await writable.write(blobOf(file));
    await writable.close();
    return 'saved';
  } catch {
    return 'failed';
  }
}
