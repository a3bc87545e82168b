// The console's tools over every view, gathered for the page's global scope: palette, printing, link dialogs, fonts, songs, ZIP, camera, time field.
export { openPalette, paletteEntries, matchEntries, PALETTE_LIMIT } from "./palette.ts";
export { printOrder, orderRows } from "./print.ts";
export { serverInfo, remoteModal, obsModal, txCloudModal, remoteLinks } from "./links.ts";
export { myFontsHTML, pickFontFiles, uploadFonts, deleteFont, reloadFonts } from "./fonts.ts";
export { projectSong } from "./songs.ts";
export { loadJSZip, loadZipReader } from "./zip.ts";
export { attachPreviewCams, openPreviewCam, stopPreviewCam, previewCam, CAM_RELEASE_MS } from "./camera.ts";
export { TimeTwelve } from "./time12.ts";
