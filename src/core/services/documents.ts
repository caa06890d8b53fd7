/** Documents and live queries read as plain maps. */
import { Observable } from 'rxjs';
import { onSnapshot, type Query, type QueryDocumentSnapshot } from '../../platform/firebase';
import type { DataMap } from '../models/fieldReaders';

/** A document's fields with its id under "id" (the id wins over a stored "id"); a missing document gives only the id. */
export function withId(snap: { id: string; data(): DataMap | undefined }): DataMap {
  return { ...(snap.data() ?? {}), id: snap.id };
}

/** A live query's documents, converted on every delivery; a failed conversion ends the stream with its error. */
export function liveQuery<T>(q: Query, convert: (d: QueryDocumentSnapshot) => T): Observable<T[]> {
  return new Observable<T[]>((sub) =>
    onSnapshot(
      q,
      (snap) => {
        let list: T[];
        try {
          list = snap.docs.map(convert);
        } catch (error) {
          sub.error(error);
          return;
        }
        sub.next(list);
      },
      (error: unknown) => sub.error(error),
    ),
  );
}
