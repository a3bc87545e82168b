// Draws one picture at a time on the test page, from the shared bundle as the screens load it.
(function () {
  const S = window.Shared;
  const T = window.PageTools;
  // The shared bundle's own slideHTML wins when it has one; otherwise the copy bundled into
  // PageTools draws the slide.
  const slideHTML = S.slideHTML || T.slideHTML;
  const stage = () => document.getElementById("stage");

  // Replaces the whole stage, so an element returned by an earlier call is no longer in the
  // document. The markup goes in before fitSlides runs, because that call is handed the stage and
  // works on what it holds.
  function show(inner, width, extraClass) {
    stage().innerHTML = `<div class="slide${extraClass ? " " + extraClass : ""}" id="pic" style="width:${width}px">${inner}</div>`;
    T.fitSlides(stage());
    return document.getElementById("pic");
  }

  // A plain spread would swap a whole group for the partial one given. With { motion: { preset }
  // }, the loop puts the base motion settings back under the new preset. A group missing from this
  // list is replaced whole.
  function style(over) {
    const base = S.resolveStyle({});
    const out = { ...base, ...over };
    for (const g of ["motion", "overlay", "overlayVerse", "lowerThird", "layers", "verse"]) {
      if (over && over[g]) out[g] = { ...base[g], ...over[g] };
    }
    return out;
  }

  const LYRIC = { kind: "text", label: "Coro", sectionId: "c", body: "Cuán grande es Él\n*Santo*, santo es el Señor" };
  const VERSE = {
    kind: "text", label: "3:16", footer: "Juan 3:16 RVR1909",
    body: "Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito",
    scripture: { ref: "Juan 3:16", version: "RVR1909" },
  };

  window.Gallery = {
    style,
    show,
    motion(preset, width, preview) {
      const st = style({ bgKind: "motion", motion: { preset } });
      return show(slideHTML(LYRIC, st, { preview: !!preview }), width);
    },
    // Any kind but "verse" draws the lyric. The design must go into the group that matches the
    // slide, overlayVerse or overlay.
    overlay(kind, design, width) {
      const verse = kind === "verse";
      const group = verse ? "overlayVerse" : "overlay";
      const st = style({ [group]: { design } });
      return show(S.overlayHTML(verse ? VERSE : LYRIC, st), width, "scene");
    },
    lowerThird(design, width, opts) {
      const o = opts || {};
      // Only an undefined event or title takes the sample text, so "" stays empty; an empty name
      // or position falls back to its default.
      const st = style({ lowerThird: { design, position: o.position || "left", event: o.event === undefined ? "Congreso de jóvenes" : o.event } });
      if (o.logo) st.ltLogoSrc = o.logo;
      const lt = { name: o.name || "Ana Gómez", title: o.title === undefined ? "Pastora principal" : o.title, visible: o.visible !== false };
      return show(S.lowerThirdHTML(lt, st), width, "scene");
    },
    // Draws nothing: it returns the markup of the first service's slides. The index i starts again
    // at 0 for each item, so a slide is told apart by id and i together.
    sample(width) {
      const data = S.defaultData();
      const st = S.resolveStyle(data);
      const service = data.services[0];
      const out = [];
      for (const item of service.items) {
        S.slidesFor(item, data).forEach((slide, i) => out.push({ id: item.id, type: item.type, i, html: slideHTML(slide, st, {}) }));
      }
      return out;
    },
  };
})();
