/*
 * Checks two converters from marked-up source to plain text, rtfToText for RTF and decodeXml for
 * XML, by comparing their output with an exact string. Most cases are table rows of input and
 * expected text, so a failure names the row that broke. The separate tests cover what a short row
 * shows poorly: state that outlives an RTF group, and input long enough to expose repeated
 * scanning. Backslashes are doubled for TypeScript, so "\\par" here is the control word \par.
 */
import { describe, expect, it } from "vitest";
import { decodeXml, rtfToText } from "../../app/lib/rtf.ts";

describe("rtfToText", () => {
  it.each([
    ["font table skipped, \\par breaks the line", "{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\f0 Hola\\par mundo}", "Hola\nmundo"],
    ["hex escape through Windows-1252", "{\\rtf1 Canci\\'f3n}", "Canción"],
    ["curly quotes from 0x93 and 0x94", "{\\rtf1 \\'93Hola\\'94}", "“Hola”"],
    ["fallback character after \\u is dropped", "{\\rtf1\\uc1 a\\u241?o}", "año"],
    ["ignorable destination skipped", "{\\rtf1 {\\*\\generator Riched20;}Hola}", "Hola"],
    ["four \\par give one blank line", "{\\rtf1 Uno\\par\\par\\par\\par Dos}", "Uno\n\nDos"],
    ["escaped braces and backslash", "{\\rtf1 a\\{b\\}c\\\\d}", "a{b}c\\d"],
    ["\\tab and \\line", "{\\rtf1 a\\tab b\\line c}", "a\tb\nc"],
    ["unassigned byte 0x81 falls back to Latin-1", "{\\rtf1 x\\'81y}", "x\u0081y"],
    ["negative \\u is a code unit plus 65536", "{\\rtf1\\u-3913?}", "\uF0B7"],
    ["\\uc2 drops two fallback characters, hex escapes count", "{\\rtf1\\uc2\\u233\\'e9e!}", "é!"],
    ["\\uc0 drops nothing", "{\\rtf1\\uc0\\u233 e}", "ée"],
    ["surrogate pair from two escapes", "{\\rtf1\\u-10179?\\u-8704?}", "😀"],
    ["source line breaks ignored, not counted as dropped", "{\\rtf1\\u241\r\n?o}", "ño"],
    ["blanks before a line feed removed", "{\\rtf1 Hola   \\par mundo}", "Hola\nmundo"],
    ["nested groups inside a skipped group stay skipped", "{\\rtf1{\\info{\\title T}{\\author A}}Texto}", "Texto"],
    ["control symbols vanish", "{\\rtf1 a\\~b\\-c}", "abc"],
    ["an escaped line break ends the paragraph, as macOS writes it", "{\\rtf1 Hola\\\nmundo\\\r\ny fin}", "Hola\nmundo\ny fin"],
    ["colour and style tables skipped", "{\\rtf1{\\colortbl;\\red0\\green0\\blue0;}{\\stylesheet{\\s0 Normal;}}Sí}", "Sí"],
  ])("%s", (_name, input, expected) => {
    expect(rtfToText(input)).toBe(expected);
  });

  // Text that does not begin as RTF is not trimmed or searched: the fifth row keeps its leading
  // blanks and the RTF opening further on.
  it.each([
    ["Hola", "Hola"],
    ["", ""],
    [undefined, ""],
    [null, ""],
    ["  plain {\\rtf1 later}", "  plain {\\rtf1 later}"],
  ])("non-RTF %j comes back unchanged", (input, expected) => {
    expect(rtfToText(input)).toBe(expected);
  });

  // The count of 2 still holds after the brace closes, so both "a" and "b" go as fallback. Going
  // back to a count of 1 would leave "xñb c".
  it("keeps the \\uc count past the end of its group", () => {
    expect(rtfToText("{\\rtf1{\\uc2 x}\\u241ab c}")).toBe("x\u00f1 c");
  });
});

describe("decodeXml", () => {
  // Tags go before entities are decoded, and the result is not read again: "&lt;b&gt;" survives as
  // "<b>", and "&amp;lt;" stops at "&lt;". References to no valid character stay as written, and
  // CDATA content is copied without decoding.
  it.each([
    ["Dios &amp; Rey", "Dios & Rey"],
    ["&#233;", "é"],
    ["&#xE9;", "é"],
    ["&lt;b&gt; &quot;x&quot; &apos;y&apos;", "<b> \"x\" 'y'"],
    ["&amp;lt;", "&lt;"],
    ["línea 1\nlínea 2  ", "línea 1\nlínea 2  "],
    ["&nbsp;", "&nbsp;"],
    ["&#0; &#xD800;", "&#0; &#xD800;"],
    ["<w lemma=\"strong:G25\">amó</w> <w>Dios</w>", "amó Dios"],
    ["a<br/>b<!-- nota -->c<?pi x?>", "abc"],
    ["<![CDATA[Cristo <b>& Rey</b> &amp;]]> &amp; fin", "Cristo <b>& Rey</b> &amp; & fin"],
    ["&lt;b&gt;texto&lt;/b&gt;", "<b>texto</b>"],
    ["  <verse>\n  uno  </verse>  ", "  \n  uno    "],
    ["1 < 2 y 3 > 2", "1 < 2 y 3 > 2"],
    ["&#x1F600;", "😀"],
    ["a<!-- sin cerrar <b>b</b>", "a<!-- sin cerrar b"],
    ["<?pi sin cerrar <b>b</b>", "<?pi sin cerrar b"],
    ["<![CDATA[sin cerrar <b>b</b>", "<![CDATA[sin cerrar b"],
    ["<!-- a --><![CDATA[<x>]]><!-- b -->c", "<x>c"],
  ])("%j decodes to %j", (input, expected) => {
    expect(decodeXml(input)).toBe(expected);
  });

  // Looking for the missing end again from each opening would make the time grow with the square
  // of the length.
  it.each([
    ["comments", "<!--"],
    ["processing instructions", "<?"],
    ["CDATA sections", "<![CDATA["],
  ])("reads a text of 200,000 unclosed %s in one pass, keeping them as text", (_name, opening) => {
    const text = (opening + "x<b>").repeat(200_000);
    expect(decodeXml(text)).toBe((opening + "x").repeat(200_000));
  });
});
