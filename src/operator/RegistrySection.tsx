import type { ReactNode } from 'react';
import type { ConsoleApi } from './consoleApi';
import { ConsolePager } from './ConsolePager';
import { paginateRows } from './consoleModel';

export interface RegistrySectionProps<T> {
  console: ConsoleApi;
  title: string;
  intro: string;
  searchKey: keyof ConsoleApi['search'];
  searchPlaceholder: string;
  emptyText: string;
  /** The rows that match the search; the section shows the console's current page of them. */
  rows: readonly T[];
  /** A wide screen shows the rows as a table, a phone as cards. */
  wide: boolean;
  renderTable: (rows: T[]) => ReactNode;
  renderCards: (rows: T[]) => ReactNode;
}

/** A searchable, paged registry list of the console. */
export function RegistrySection<T>(props: RegistrySectionProps<T>) {
  const { console: c, searchKey } = props;
  const { rows, pageCount, page } = paginateRows(props.rows, c.page);
  return (
    <section className="op-card">
      <h2>{props.title}</h2>
      <p className="op-muted">{props.intro}</p>
      <input
        className="op-search"
        type="search"
        placeholder={props.searchPlaceholder}
        value={c.search[searchKey]}
        onChange={(e) => c.setSearch(searchKey, e.target.value)}
      />
      {props.rows.length === 0 ? <p className="op-empty">{props.emptyText}</p> : props.wide ? props.renderTable(rows) : props.renderCards(rows)}
      <ConsolePager page={page} pageCount={pageCount} onPage={c.setPage} />
    </section>
  );
}
