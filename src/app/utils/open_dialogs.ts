let open = 0;

/** Whether a dialog is on the screen (Back waits for its answer). */
export function isDialogOpen(): boolean {
  return open > 0;
}

/** Counts a modal dialog as open (for Back) from its presentation until `shown` settles. */
export async function holdWhileOpen<T>(shown: () => Promise<T>): Promise<T> {
  open++;
  try {
    return await shown();
  } finally {
    open--;
  }
}
