/** A list's order: the column it is sorted by, and which way. */
export interface Sorting<K extends string> {
  sort: K;
  descending: boolean;
}

/** The order after choosing `column`: the other way round for the current column, else highest first. */
export function sortedBy<K extends string>(current: Sorting<K>, column: K): Sorting<K> {
  return current.sort === column
    ? { sort: column, descending: !current.descending }
    : { sort: column, descending: true };
}

interface SortHeaderProps<K extends string> {
  label: string;
  column: K;
  sorting: Sorting<K>;
  onSort: (column: K) => void;
  /** A column of numbers: right-aligned as its cells. */
  numeric?: boolean;
}

/** A column header that sorts the list by its column; the order is told by aria-sort. */
export function SortHeader<K extends string>({
  label,
  column,
  sorting,
  onSort,
  numeric,
}: SortHeaderProps<K>) {
  const active = sorting.sort === column;
  return (
    <th
      scope="col"
      class={numeric ? "num" : undefined}
      aria-sort={active ? (sorting.descending ? "descending" : "ascending") : undefined}
    >
      <button type="button" class="sort" onClick={() => onSort(column)}>
        {label}
        <span class={active ? "sort-mark active" : "sort-mark"} aria-hidden="true">
          {active ? (sorting.descending ? "▼" : "▲") : "⇅"}
        </span>
      </button>
    </th>
  );
}
