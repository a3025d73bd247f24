// Symbol fonts in slides: bullet characters and run text written in Symbol, Wingdings or Webdings.

const BULLETS: Record<string, string> = {
  l: "●",
  m: "❖",
  n: "▪",
  p: "❑",
  q: "❒",
  s: "▪",
  t: "▶",
  u: "◆",
  v: "◇",
  w: "○",
  x: "◉",
  J: "☺",
  "<": "◀",
  ">": "▶",
  "*": "★",
  "+": "✓",
  "·": "•",
};

export function mapBulletChar(char: string, font: string | null): string {
  if (!font || !/wingdings|symbol|webdings/i.test(font)) return char;
  const chars = [...char];
  const key = chars[chars.length - 1] ?? "";
  const hit = BULLETS[key];
  if (hit) return hit;
  if (chars.length === 1) {
    const low = String.fromCharCode((key.codePointAt(0) ?? 0) & 0xff);
    const lowHit = BULLETS[low];
    if (lowHit) return lowHit;
  }
  return char;
}

const UPPER = "ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩΞΨΖ";
const LOWER = "αβχδεφγηιϕκλμνοπθρστυςωξψζ";
const SYMBOLS: Record<string, string> = {
  "¥": "∞",
  "±": "±",
  "³": "≤",
  "´": "×",
  µ: "≥",
  "·": "∂",
  "¹": "≠",
  "»": "≈",
  Ç: "∩",
  È: "∪",
  Õ: "∏",
  Ö: "√",
  å: "∑",
  ò: "∫",
};
for (let i = 0; i < 26; i += 1) {
  SYMBOLS[String.fromCharCode(65 + i)] = UPPER[i]!;
  SYMBOLS[String.fromCharCode(97 + i)] = LOWER[i]!;
}

export function mapSymbolText(text: string, font: string | null): string {
  if (!font || !/^(symbol|webdings|wingdings[\w ]*)$/i.test(font)) return text;
  const isSymbol = /^symbol$/i.test(font);
  let replaced = false;
  let out = "";
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    const key = code >= 0xf020 && code <= 0xf0ff ? String.fromCharCode(code & 0xff) : isSymbol ? c : null;
    const hit = key === null ? undefined : SYMBOLS[key];
    if (hit) {
      out += hit;
      replaced = true;
    } else {
      out += c;
    }
  }
  return replaced ? out : text;
}
