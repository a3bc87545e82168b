// Late binding inside the panel: the render cycle, the dialogs that later modules draw, and the follow rules and the
// camera sender, which the page runs at their moments and which their own modules provide.
import type { RtcMessage } from "../../../shared/types.ts";
import type { DlgKind, DlgState } from "./state.ts";

export type PanelHooks = {
  render(): void;
  /** Dialog builders by kind; a kind without one shows that it is not available yet. */
  dialogs: Partial<Record<DlgKind, (state: DlgState) => string | Promise<string>>>;
  /** After each accepted live payload. */
  followVelmiran(): void;
  /** Brings the camera sender in line with the snapshot. */
  ensureSender(): void;
  onSenderRtc(message: RtcMessage): void;
};

export const hooks: PanelHooks = {
  render: () => {},
  dialogs: {},
  followVelmiran: () => {},
  ensureSender: () => {},
  onSenderRtc: () => {},
};
