// Large catalogues for the synchronisation benchmarks, made from the stand-in's realistic forms.
import type { PublishedForm } from "../server/state";

export const FORMS = 1000;
export const CHANGED = 100;
export const REMOVED = 20;
export const ADDED = 20;

export function makeForms(templates: PublishedForm[], n: number, prefix: string): PublishedForm[] {
  return Array.from({ length: n }, (_, i) => {
    // Templates are used in turn: with 5 templates, form 7 copies template 2. An empty templates
    // array leaves t undefined, so the next use of it throws.
    const t = templates[i % templates.length];
    const id = `${prefix}${String(i).padStart(6, "0")}`;
    // The two keys come after the spread so that they override the template's own; _id then equals
    // PublishedElogId.
    const def = { ...JSON.parse(t.FormIOJSON), _id: id, name: `${t.PublishedFormName}${i}` };
    return {
      ...t,
      PublishedFormName: `${prefix}form${i}`,
      PublishedElogId: id,
      PublishedFormTitle: `${t.PublishedFormTitle} ${i}`,
      FormIOJSON: JSON.stringify(def),
    };
  });
}

/** The server's catalogue after 100 changes, 20 removals (the last forms) and 20 additions. */
export function changedCatalogue(forms: PublishedForm[]) {
  // Only the first match is replaced, and a definition without that exact text keeps its JSON
  // while its version still rises by one.
  const changed = forms.slice(0, CHANGED).map((f) => ({
    ...f,
    FormIOJSON: f.FormIOJSON.replace('"display":"form"', '"display":"form","tags":["v2"]'),
    PublishedJsonVersion: f.PublishedJsonVersion + 1,
  }));
  const kept = forms.slice(CHANGED, forms.length - REMOVED);
  // The prefix gives the additions ids n000000 to n000019.
  const added = makeForms(forms, ADDED, "n");
  return {
    server: [...changed, ...kept, ...added],
    changed,
    removed: forms.slice(forms.length - REMOVED),
    added,
  };
}
