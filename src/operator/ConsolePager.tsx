export interface ConsolePagerProps {
  page: number;
  pageCount: number;
  onPage: (page: number) => void;
}

/** The pager bar under a paged list; nothing when everything fits on one page. */
export function ConsolePager({ page, pageCount, onPage }: ConsolePagerProps) {
  if (pageCount <= 1) return null;
  return (
    <div className="op-pager">
      <span>
        Page {page} of {pageCount}
      </span>
      <button type="button" className="op-button" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        Previous
      </button>
      <button type="button" className="op-button" disabled={page >= pageCount} onClick={() => onPage(page + 1)}>
        Next
      </button>
    </div>
  );
}
