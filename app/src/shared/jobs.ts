// The seven chat jobs: names, chat-list groups, colours and the words around the message box.
import type { JobKey, JobRow } from './records.js';

export const JOBS: Readonly<Record<JobKey, JobRow>> = Object.freeze({
  home: { name: 'Ask KIRRO', group: 'Home', colour: '#00a8e8', under: 'Ask KIRRO', placeholder: 'Ask KIRRO anything, or drop photos here' },
  chat: { name: 'Chat', group: 'Chats', colour: '#64748b', under: 'Chat', placeholder: 'Ask anything' },
  enquiries: { name: 'Enquiries', group: 'Enquiries', colour: '#0ea5e9', under: 'Enquiries', placeholder: 'Change a reply, or ask anything' },
  post: { name: 'Make a post', group: 'Posts', colour: '#db2777', under: 'Posts', placeholder: 'Tell me about the job, or drop photos here' },
  quote: { name: 'Quote or invoice', group: 'Quotes and invoices', colour: '#2563eb', under: 'Quotes and invoices', placeholder: 'Ask anything about this quote' },
  chase: { name: 'Chase', group: 'Chase', colour: '#d97706', under: 'Chase', placeholder: 'Change a nudge, or ask anything' },
  reviews: { name: 'Reviews', group: 'Reviews', colour: '#f59e0b', under: 'Reviews', placeholder: 'Ask anything about your reviews' },
});

/** Whether a text is one of the job keys. */
export function isJobKey(v: unknown): v is JobKey {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(JOBS, v);
}
