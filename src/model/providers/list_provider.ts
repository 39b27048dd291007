import type { Post } from '../models/post';

// Placeholder until the catalogue client lands; the signatures are the ones callers use.
export class ListDataProvider {
  async loadData(_skip: number, _limit: number): Promise<Post[]> {
    throw new Error('catalogue client not built yet');
  }
}
