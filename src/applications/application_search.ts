import type { ApplicationSummary } from '../api/models';

// Agents type names as they say them: "Muthoni" finds "Mũthoni", "sav" finds "SAV".
function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Whether a summary answers the agent's search: by client name, product code or status label. */
export function matchesSearch(summary: ApplicationSummary, query: string): boolean {
  const wanted = folded(query.trim());
  if (wanted === '') return true;
  return [summary.clientName ?? '', summary.productCode, summary.status.label].some((text) =>
    folded(text).includes(wanted),
  );
}
