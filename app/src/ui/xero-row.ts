// The Xero row of My business (quotes job). Nothing until that job lands.
import type { Api } from './types.js';

export function xeroRowHtml(_status: unknown): string {
  return '';
}
export async function xeroClick(_el: Element, _api: Api): Promise<boolean> {
  return false;
}
