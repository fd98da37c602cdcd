// Dragging the pick pane's photo tiles (posts job). Registers nothing until that job lands.

/** What the frame hands the photo drag. */
export interface DragHooks {
  order: () => string[] | null;
  isIn: (photoId: string) => boolean;
  moved: (order: string[]) => void;
}

export function makePickDrag(_hooks: DragHooks): void {}
