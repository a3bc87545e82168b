// Reader of ProPresenter 6 documents (.pro6): XML whose slide texts are Base64.
//
// <RVPresentationDocument CCLISongTitle="…" CCLIAuthor="…" CCLIArtistCredits="…" CCLISongNumber="…"
//   CCLICopyrightYear="…"><array rvXMLIvarName="groups"><RVSlideGrouping name="Verse 1">
//   <array rvXMLIvarName="slides"><RVDisplaySlide><array rvXMLIvarName="displayElements"><RVTextElement>
//   <NSString rvXMLIvarName="PlainText">Base64 of UTF-8</NSString>
//   <NSString rvXMLIvarName="RTFData">Base64 of an RTF document</NSString>…
// Each group is one section of the song and holds its slides; older files carry only the RTF form.
import { rtfToText } from "../rtf.ts";
import { elements } from "../xml.ts";
import { attr, baseTitle, sectionLabel, song, type ImportedSection, type ImportedSong } from "./common.ts";

/**
 * ProPresenter names a document by its file; the CCLI title is optional and often empty, so the file
 * name stands in for it rather than "Sin título".
 */
export function parsePro6(xml: string, fileName = ""): ImportedSong | null {
  const sections: ImportedSection[] = [];
  for (const [attrs, content] of elements(xml, "RVSlideGrouping")) {
    if (content === undefined) continue;
    const name = attr(attrs, "name") || "Verso";
    let texts = strings(content, "PlainText").map((b64) => fromBase64(b64).toString("utf8").trim());
    if (!texts.length) texts = strings(content, "RTFData").map((b64) => rtfToText(fromBase64(b64).toString("latin1")));
    const text = texts.filter(Boolean).join("\n");
    if (text) sections.push({ key: `${name}-${sections.length}`.toLowerCase(), label: sectionLabel(name), text });
  }
  return song({
    title: attr(xml, "CCLISongTitle").trim() || baseTitle(fileName),
    artist: attr(xml, "CCLIAuthor").trim() || attr(xml, "CCLIArtistCredits"),
    ccli: attr(xml, "CCLISongNumber"),
    copyright: attr(xml, "CCLICopyrightYear"),
    sections,
  });
}

/** The contents of the group's NSString elements of one kind. */
function strings(group: string, kind: string): string[] {
  const out: string[] = [];
  for (const [attrs, content] of elements(group, "NSString")) {
    if (content !== undefined && /\brvXMLIvarName="([^"]*)"/.exec(attrs)?.[1] === kind) out.push(content);
  }
  return out;
}

function fromBase64(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ""), "base64");
}
