// Video tiles of the background dialogs: a tile's preview plays while the pointer is over it and pauses once it leaves.
export function previewOnHover(host: HTMLElement, tileSelector: string): void {
  host.addEventListener("pointerover", (e) => {
    const video = (e.target as Element).closest(tileSelector)?.querySelector("video");
    if (video?.paused) video.play().catch(() => {});
  });
  host.addEventListener("pointerout", (e) => {
    const tile = (e.target as Element).closest(tileSelector);
    if (tile && !tile.contains(e.relatedTarget as Node | null)) tile.querySelector("video")?.pause();
  });
}
