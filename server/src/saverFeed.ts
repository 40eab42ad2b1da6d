import type { IndexedSaverRow, SaverIndex } from './saverIndex';

/** One write of saver positions, as it reaches an index. */
export type SaverChange =
  | { kind: 'put'; row: IndexedSaverRow }
  | { kind: 'fresh'; saverIds: string[]; now: number; freshSince: number };

/**
 * The writes that store saver positions, applied to this instance's index as they are made
 * and, with other instances, sent to theirs: everything written in one turn of the event loop
 * goes as one message. Storage stays the truth; a message lost with its instance is made good
 * when the others read the positions again.
 */
export interface SaverFeed {
  put(row: IndexedSaverRow): void;
  keepFresh(saverIds: string[], now: number, freshSince: number): void;
}

export interface SaverRelay {
  send(batch: SaverChange[]): void;
  receive(listener: (batch: SaverChange[]) => void): void;
}

export function createSaverFeed(index: SaverIndex, relay?: SaverRelay): SaverFeed {
  const apply = (change: SaverChange) => {
    if (change.kind === 'put') index.put(change.row);
    else index.keepFresh(change.saverIds, change.now, change.freshSince);
  };
  let pending: SaverChange[] = [];
  const share = (change: SaverChange) => {
    apply(change);
    if (!relay) return;
    if (pending.length === 0) {
      setImmediate(() => {
        const batch = pending;
        pending = [];
        relay.send(batch);
      });
    }
    pending.push(change);
  };
  relay?.receive((batch) => {
    if (!Array.isArray(batch)) return;
    for (const change of batch) apply(change);
  });
  return {
    put: (row) => share({ kind: 'put', row }),
    keepFresh: (saverIds, now, freshSince) => {
      if (saverIds.length > 0) share({ kind: 'fresh', saverIds, now, freshSince });
    },
  };
}
