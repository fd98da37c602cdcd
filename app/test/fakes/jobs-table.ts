// The jobs table as the chat store has it, for tests that run without the chat store.
import type { JobKey, JobRow } from '../../src/shared/records.js';

export const TEST_JOBS: Record<JobKey, JobRow> = {
  home: { name: 'Ask KIRRO', group: 'Home', colour: '#00a8e8', under: 'Ask KIRRO', placeholder: '' },
  chat: { name: 'Chat', group: 'Chats', colour: '#64748b', under: 'Chat', placeholder: '' },
  enquiries: { name: 'Enquiries', group: 'Enquiries', colour: '#0ea5e9', under: 'Enquiries', placeholder: '' },
  post: { name: 'Make a post', group: 'Posts', colour: '#db2777', under: 'Posts', placeholder: '' },
  quote: { name: 'Quote or invoice', group: 'Quotes and invoices', colour: '#2563eb', under: '', placeholder: '' },
  chase: { name: 'Chase', group: 'Chase', colour: '#d97706', under: 'Chase', placeholder: '' },
  reviews: { name: 'Reviews', group: 'Reviews', colour: '#f59e0b', under: 'Reviews', placeholder: '' },
};
