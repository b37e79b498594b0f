import type { ReactNode } from 'react';
import type { ConsoleApi } from './OperatorConsoleScreen';
import { ConsolePager } from './ConsolePager';

export interface RegistrySectionProps {
  console: ConsoleApi;
  title: string;
  intro: string;
  searchKey: keyof ConsoleApi['search'];
  searchPlaceholder: string;
  emptyText: string;
  isEmpty: boolean;
  /** A wide screen shows the rows as a table, a phone as cards. */
  wide: boolean;
  page: number;
  pageCount: number;
  renderTable: () => ReactNode;
  renderCards: () => ReactNode;
}

/** A searchable, paged registry list of the console. */
export function RegistrySection(props: RegistrySectionProps) {
  const { console: c, searchKey } = props;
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
      {props.isEmpty ? <p className="op-empty">{props.emptyText}</p> : props.wide ? props.renderTable() : props.renderCards()}
      <ConsolePager page={props.page} pageCount={props.pageCount} onPage={c.setPage} />
    </section>
  );
}
