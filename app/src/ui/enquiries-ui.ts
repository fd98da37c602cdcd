// The Enquiries cards and lead pane (enquiries job). Minimal answers until that job lands.
import { esc } from '../shared/esc.js';
import type { Api, OpenChat } from './types.js';

export interface EnqOptions { live: boolean; fresh: boolean; openLead: string | null }

export function leadsHtml(_item: unknown, _o: EnqOptions): string {
  return '';
}
export function enqHtml(_item: unknown, _o: EnqOptions): string {
  return '';
}
export function leadPaneHtml(_chat: OpenChat, _openLead: string | null): string {
  return '';
}
export function quickHtml(_chat: OpenChat, _openLead: string | null): string {
  return '';
}
export function metaOf(_chat: OpenChat): string {
  return '';
}
export function wantsPane(_chat: OpenChat): boolean {
  return false;
}
export function paneClosed(_chat: OpenChat): void {}
/** The words as escaped markup with their line breaks (changed words are marked once that job lands). */
export function changedHtml(_before: string, now: string): string {
  return esc(now).replace(/\n/g, '<br>');
}
export async function enqTap(_el: Element, _chatId: string, _api: Api): Promise<string> {
  return '';
}
