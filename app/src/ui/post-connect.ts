// The connect sheet of the post pane (posts job). Nothing to show until that job lands.
export function connectSheetHtml(): string {
  return '';
}
