// Record types that the engine and the window both use. Type-only: import with `import type`.
// Each section belongs to the subsystem that writes the records; keep additions inside their section.

// ---- office: business details, log, waiting list (office store) ----

// ---- events and app state ----

// ---- chats and chat items ----

// ---- tools, approvals and outcomes ----

// ---- pages and money documents ----

// ---- photos and video ----

// ---- CRM client ----

// ---- window-only records ----

export {};
