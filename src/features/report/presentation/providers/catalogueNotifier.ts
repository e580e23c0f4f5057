import { AsyncNotifier, AsyncValue } from '@/core/state';

/**
 * A catalogue loader. A retry invalidates the provider, which builds a new loader; that one
 * starts from the previous loader's result marked as loading, so the error view (or the
 * list) stays up while the new request runs and a spinner shows only before any result.
 */
export abstract class CatalogueNotifier<T> extends AsyncNotifier<T[]> {
  constructor(private readonly previous?: AsyncValue<T[]>) {
    super();
  }

  protected override build(): AsyncValue<T[]> {
    return this.previous ? AsyncValue.reloading(this.previous) : AsyncValue.loading<T[]>();
  }
}
