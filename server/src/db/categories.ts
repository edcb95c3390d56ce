import type { Db } from './connection';

/** A category as the app reads it. */
export type CategoryRecord = { id: number; name: string; icon: string | null; parent_id: number | null; slug: string };

/** The category columns a query joins in beside its own row, named so they cannot clash with the row's. */
export const JOINED_CATEGORY_COLUMNS = [
  'categories.id as category_ref',
  'categories.name as category_name',
  'categories.icon as category_icon',
  'categories.parent_id as category_parent_id',
  'categories.slug as category_slug',
] as const;

export type JoinedCategory = {
  category_ref: number | null;
  category_name: string | null;
  category_icon: string | null;
  category_parent_id: number | null;
  category_slug: string | null;
};

/** A joined row back into its own fields and its category (null when none is set). */
export function withJoinedCategory<T extends JoinedCategory>(
  row: T,
): Omit<T, keyof JoinedCategory> & { category: CategoryRecord | null } {
  const { category_ref, category_name, category_icon, category_parent_id, category_slug, ...own } = row;
  const category =
    category_ref === null || category_name === null || category_slug === null
      ? null
      : {
          id: category_ref,
          name: category_name,
          icon: category_icon,
          parent_id: category_parent_id,
          slug: category_slug,
        };
  return { ...own, category };
}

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
