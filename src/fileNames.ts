// A name a merchant typed, made safe for a file name on every phone and computer.

/** Every character but ASCII letters, digits, "_" and "-" becomes "_" (per UTF-16 unit). */
export function toSafeFileNamePart(name: string): string {
  // Accented letters keep their base letter ("Adébáyọ̀" gives "Adebayo"), not an underscore each.
  const plain = (name ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return plain.replace(/[^A-Za-z0-9_-]/g, '_');
}
