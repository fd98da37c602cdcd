// The one joined list of the assistant's tools, listed to Claude Code under the server name "office".
// Each job's table is joined here in the fixed order; a table not yet in this version adds nothing.
import type { ToolContext } from './engine-parts.js';
import type { Tool } from './tool-core.js';
import { findHookTool, findTool, joinTools } from './tool-core.js';

export type OfficeTool = Tool<ToolContext>;

/** Every tool, in the fixed table order. */
export const TOOLS: readonly OfficeTool[] = joinTools<ToolContext>({});

/** The tool of exactly this name, or nothing. */
export function toolByName(name: string): OfficeTool | undefined {
  return findTool(TOOLS, name);
}

/** The tool behind a name as Claude Code reports it ("mcp__office__" and the tool's name), or nothing. */
export function toolFromHookName(name: string): OfficeTool | undefined {
  return findHookTool(TOOLS, name);
}
