// The benchmark's figures against their goals, gathered from every part of the run and printed at its
// end as one table (Markdown, so that it can be pasted as it is).

export interface SummaryRow {
  what: string;
  figure: string;
  anchor: string;
  ratio: string;
  goal: string;
}

const rows: SummaryRow[] = [];

export function summarise(row: SummaryRow): void {
  rows.push(row);
}

export function summaryTable(): string {
  const head = ["Measured", "Figure", "Anchor (same run)", "Ratio", "Goal"];
  const lines = [
    head,
    head.map(() => "---"),
    ...rows.map((r) => [r.what, r.figure, r.anchor, r.ratio, r.goal]),
  ];
  return lines.map((cells) => `| ${cells.join(" | ")} |`).join("\n");
}
