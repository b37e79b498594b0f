// A batch the other side refuses is split in halves until the refused records stand alone, so a
// bad record among thousands costs about twice the log of their number in extra tries, never one
// try per record. A failure that says nothing about the records (no network) ends the work at once.
import { classifyPushError } from './outboxRows';

export interface RefusedItem<T> {
  item: T;
  error: unknown;
}

/** By default a passing failure (network, a busy backend) stops the halving: halves would fail alike. */
const stopsTheWork = (error: unknown) => classifyPushError(error) !== 'refused';

/**
 * Writes `items` with `write`, halving every batch that fails. A single item that still fails
 * goes to `alone` when given (its careful path: what it answers counts as written), else is
 * reported refused. Throws the first failure that `isFatal` names.
 */
export async function writeInHalves<T>(
  items: readonly T[],
  write: (batch: readonly T[]) => Promise<void>,
  options: { isFatal?: (error: unknown) => boolean; alone?: (item: T) => Promise<void> } = {},
): Promise<RefusedItem<T>[]> {
  const isFatal = options.isFatal ?? stopsTheWork;
  const refused: RefusedItem<T>[] = [];
  const attempt = async (batch: readonly T[]): Promise<void> => {
    if (batch.length === 0) return;
    try {
      if (batch.length === 1 && options.alone) await options.alone(batch[0]);
      else await write(batch);
      return;
    } catch (error) {
      if (isFatal(error)) throw error;
      if (batch.length === 1) {
        refused.push({ item: batch[0], error });
        return;
      }
    }
    const middle = Math.ceil(batch.length / 2);
    await attempt(batch.slice(0, middle));
    await attempt(batch.slice(middle));
  };
  await attempt(items);
  return refused;
}
