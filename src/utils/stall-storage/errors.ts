/**
 * The stored data cannot be used as it stands: a damaged journal, document or snapshot. Loading falls back to
 * an older dataset only for these; an error of the key-value store itself (a refused write while a journal is
 * replayed) reaches the caller instead, so a full store never makes the app switch to older data.
 */
export class StoredDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredDataError';
  }
}
