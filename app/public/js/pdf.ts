// The PDF renderer as a script of its own, loaded by the console the first time it draws a presentation: the
// library is large and most console sessions never need it.
import * as pdfjs from "pdfjs-dist";

Object.defineProperty(globalThis, Symbol.for("velmiran:pdf-renderer"), { value: pdfjs });
