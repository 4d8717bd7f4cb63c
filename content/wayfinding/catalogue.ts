// What the panel's catalogue lists for a query: rooms grouped by floor, or categories and
// companies, and the rooms that the plan highlights.
import type { PlainObject } from '../core-kit';
import type { NamedRoom } from './nav-data';

export type CatalogueView = 'rooms' | 'categories' | 'companies';

export interface CatalogueSource {
  useCompanies: boolean;
  companies: readonly PlainObject[];
  categories: readonly PlainObject[];
}

/** The view the catalogue opens on. */
export function catalogueView(source: CatalogueSource): CatalogueView {
  if (source.useCompanies && source.companies.length > 0) return source.categories.length > 0 ? 'categories' : 'companies';
  return 'rooms';
}

/** The view while the visitor types. */
export function typingView(source: CatalogueSource, query: string, chosenCategory: unknown): CatalogueView {
  if (!source.useCompanies || source.companies.length === 0) return 'rooms';
  if (query.trim() !== '' || (chosenCategory !== null && chosenCategory !== undefined)) return 'companies';
  return source.categories.length > 0 ? 'categories' : 'companies';
}

const lower = (text: string) => text.toLowerCase();

export function matchingRooms(rooms: readonly NamedRoom[], query: string): NamedRoom[] {
  const wanted = lower(query.trim());
  return rooms.filter((entry) => lower(entry.displayName).includes(wanted));
}

export interface FloorGroup {
  floor: PlainObject;
  rooms: NamedRoom[];
}

/** One group per floor in floor order, only floors with matching rooms. */
export function roomGroups(floors: readonly PlainObject[], rooms: readonly NamedRoom[]): FloorGroup[] {
  return floors
    .map((floor) => ({ floor, rooms: rooms.filter((entry) => entry.room.floor_id === floor.id) }))
    .filter((group) => group.rooms.length > 0);
}

const companyName = (company: PlainObject) => (typeof company.name === 'string' ? company.name : '');

export function matchingCompanies(companies: readonly PlainObject[], query: string, chosenCategory: unknown): PlainObject[] {
  const wanted = lower(query.trim());
  if (wanted !== '') return companies.filter((company) => lower(companyName(company)).includes(wanted));
  if (chosenCategory !== null && chosenCategory !== undefined) {
    return companies.filter((company) => Array.isArray(company.category_ids) && company.category_ids.includes(chosenCategory));
  }
  return [...companies];
}

/** The rooms the plan highlights: the query as typed, blanks and all. */
export function highlightedRooms(rooms: readonly NamedRoom[], query: string): Set<PlainObject> {
  if (query === '') return new Set();
  const wanted = lower(query);
  return new Set(rooms.filter((entry) => lower(entry.displayName).includes(wanted)).map((entry) => entry.room));
}
