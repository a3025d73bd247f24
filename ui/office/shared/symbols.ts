// Symbol fonts (Symbol, Wingdings, Zapf Dingbats, StarBats, StarSymbol/OpenSymbol): their codes, written as they
// stand (0x20–0xFF) or moved to the private-use area (U+F020–U+F0FF), as real characters, so that
// bullets and text in them never show as missing-glyph boxes; the same tables serve slides and Word.

/** Characters for the codes 0x20 to 0xFF, one each; a space marks a code without a usable character. */
const codes = (text: string): (string | null)[] => Array.from(text, (c) => (c === " " ? null : c));

const SYMBOL = codes(
  " !∀#∃%&∋()∗+,−./0123456789:;<=>?≅ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩ" +
    "ΞΨΖ[∴]⊥_‾αβχδεφγηιϕκλμνοπθρστυϖωξψζ{|}∼                 " +
    "                €ϒ′≤⁄∞ƒ♣♦♥♠↔←↑→↓°±″≥×∝∂•÷≠≡≈…⏐⎯↵ℵℑℜ℘⊗⊕∅∩" +
    "∪⊃⊇⊄⊂⊆∈∉∠∇®©™∏√⋅¬∧∨⇔⇐⇑⇒⇓◊〈®©™∑⎛⎜⎝⎡⎢⎣⎧⎨⎩⎪ 〉∫⌠⎮⌡⎞⎟⎠⎤⎥⎦⎫⎬⎭ ",
);

// Wingdings as LibreOffice draws it; pictograms that fonts seldom carry are left out.
const WINGDINGS = codes(
  " ✏✂✁    ☎✆✉     📁📂📄   ⌛       ✇✍✍✌👌👍👎☜☞☝☟✋☺ ☹💣☠⚐ ✈☼💧❄✝✞ " +
    "✠✡☪☯ॐ☸♈♉♊♋♌♍♎♏♐♑♒♓  ●❍■□□❑❒⬧⧫◆❖⬥⌧ ⌘❀❁“”•⓪①②③④⑤⑥⑦⑧⑨⑩⓿❶❷❸❹" +
    "❺❻❼❽❾❿❢       ·•▪○○◉◎ ❍▪□✦✦★✶✷✹✵⌖⌖◇□ ✪✰                 " +
    "             ⌫⌦ ➢      ←→↑↓↖↗↙↘←→↑↓↖↗↙↘⇦⇨⇧⇩⬄⇳⬀⬁⬃⬂▭▫✗✓☒☑ ",
);

// StarBats, LibreOffice's older symbol font, as LibreOffice draws it.
const STARBATS = codes(
  " ☺●❍■□ ❑❒♦♦◆❖♦❍➢➔➜✓☒☑➲☛✍✎✓✔●❍■❏❐❐◆❖♦✢✣✤✥✳✱✴✶✷✸✹✗✘✙✚✛✜☆✩✪" +
    "✫✬✰•⓿❶❷❸❹❺❻❼❽❾❿⓪①②③④⑤⑥⑦⑧⑨⑩  ☎      ✉ ☞✍•€•‚ƒ„…†‡ˆ‰Š‹Œ•Ž•" +
    "•‘’“”•–—˜™š›œ•žŸ•⇧⇨⇩⇦• § © « ☹®⇨⇩⇦⇧⇥⇤→↓←↑ ✆»→↓←↑    ▼▲▽△" +
    "   ✂✈✡✿❄◗   ❢♣♥♠↔↕➘➚ •¶•¢¤¥₱₡₢₣₤₩₫₨ •••••••••••••••••••€",
);

/** ITC Zapf Dingbats (Monotype Sorts): its codes follow Unicode's Dingbats block, but for a few. */
const DINGBATS = (() => {
  const chars: (string | null)[] = Array(224).fill(null);
  const set = (code: number, point: number) => {
    chars[code - 0x20] = String.fromCodePoint(point);
  };
  for (let c = 0x21; c <= 0x7e; c += 1) set(c, 0x2700 + c - 0x20);
  const moved: [number, number][] = [
    [0x25, 0x260e],
    [0x2a, 0x261b],
    [0x2b, 0x261e],
    [0x48, 0x2605],
    [0x6c, 0x25cf],
    [0x6e, 0x25a0],
    [0x73, 0x25b2],
    [0x74, 0x25bc],
    [0x75, 0x25c6],
    [0x77, 0x25d7],
    [0xa8, 0x2663],
    [0xa9, 0x2666],
    [0xaa, 0x2665],
    [0xab, 0x2660],
    [0xd5, 0x2192],
    [0xd6, 0x2194],
    [0xd7, 0x2195],
  ];
  for (const [code, point] of moved) set(code, point);
  const runs: [number, number, number][] = [
    [0xa1, 0xa7, 0x2761],
    [0xac, 0xb5, 0x2460],
    [0xb6, 0xd4, 0x2776],
    [0xd8, 0xef, 0x2798],
    [0xf1, 0xfe, 0x27b1],
  ];
  for (const [from, to, point] of runs) for (let c = from; c <= to; c += 1) set(c, point + c - from);
  return chars;
})();

interface SymbolFont {
  chars: (string | null)[];
  /** Whether codes written as they stand (not moved to the private-use area) are the font's own. */
  plain: boolean;
}

const FONTS: [RegExp, SymbolFont][] = [
  [/^symbol$/i, { chars: SYMBOL, plain: true }],
  [/^wingdings$/i, { chars: WINGDINGS, plain: true }],
  [/^starbats$/i, { chars: STARBATS, plain: true }],
  [/^(monotype sorts|(itc )?zapf ?dingbats)$/i, { chars: DINGBATS, plain: true }],
  // StarSymbol and OpenSymbol hold real characters; only their private-use codes follow StarBats.
  [/^(starsymbol|opensymbol)$/i, { chars: STARBATS, plain: false }],
];

function symbolFont(font: string | null): SymbolFont | null {
  if (!font) return null;
  const name = font.trim();
  for (const [pattern, table] of FONTS) if (pattern.test(name)) return table;
  return null;
}

/** The character a symbol font shows for one character, or none when it has no real one for it. */
function mapChar(c: string, table: SymbolFont): string | null {
  const code = c.codePointAt(0) ?? 0;
  const byte = code >= 0xf020 && code <= 0xf0ff ? code - 0xf000 : table.plain ? code : -1;
  return byte >= 0x20 && byte <= 0xff ? (table.chars[byte - 0x20] ?? null) : null;
}

const PRIVATE_USE = /[\ue000-\uf8ff]/;

/** A bullet character in its font as a real character; a private-use one without a match is "•". */
export function mapBulletChar(char: string, font: string | null): string {
  const table = symbolFont(font);
  let out = "";
  for (const c of char) {
    const mapped = table ? mapChar(c, table) : null;
    out += mapped ?? (PRIVATE_USE.test(c) ? "•" : c);
  }
  return out;
}

/** Run text in a symbol font as real characters, where the font has them. */
export function mapSymbolText(text: string, font: string | null): string {
  const table = symbolFont(font);
  if (!table) return text;
  let replaced = false;
  let out = "";
  for (const c of text) {
    const hit = mapChar(c, table);
    if (hit) {
      out += hit;
      replaced = true;
    } else {
      out += c;
    }
  }
  return replaced ? out : text;
}
