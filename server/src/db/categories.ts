import type { Db } from './connection';

/** A category as the app reads it. */
export type CategoryRecord = { id: number; name: string; icon: string | null; parent_id: number | null; slug: string };

export async function listCategories(db: Db): Promise<CategoryRecord[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'icon', 'parent_id', 'slug'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}
