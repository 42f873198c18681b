/**
 * The orbital elements shipped with the phone, used until it fetches newer ones: two-line element
 * sets of the ISS and the FM amateur satellites it lists. Replace the text to ship newer sets.
 */
export const SHIPPED_ELEMENTS = `
ISS (ZARYA)
1 25544U 98067A   26355.51782528  .00014382  00000+0  25912-3 0  9998
2 25544  51.6388 187.4213 0004871  98.6620 261.4902 15.49841266 90122
SO-50
1 27607U 02058C   26355.18404977  .00000612  00000+0  10118-3 0  9990
2 27607  64.5541 121.9937 0067211 286.6430  72.7317 14.83125491 23018
AO-91
1 43017U 17073E   26355.42917730  .00002188  00000+0  14573-3 0  9998
2 43017  97.5831 302.1143 0214982 148.8891 212.5520 14.84610844 44295
PO-101
1 43678U 18084H   26355.22815040  .00001710  00000+0  11742-3 0  9998
2 43678  97.8704  66.2011 0009120 205.4021 154.6733 15.03812203 45123
AO-27
1 22825U 93061C   26354.91254331  .00000091  00000+0  48012-4 0  9994
2 22825  98.2931  43.1109 0008733 122.7801 237.4272 14.30842710 71200
IO-86
1 40931U 15052B   26355.60311895  .00000602  00000+0  21033-4 0  9994
2 40931   6.0019 254.8873 0013102  62.1055 298.0429 14.76961325 62194
`;

/** One element set: the satellite's name and its two lines. */
export interface ElementSet {
  name: string;
  line1: string;
  line2: string;
}

/** The check digit of an element line: the sum of its digits, minus signs counting one, modulo 10. */
export function tleChecksum(line: string): number {
  let n = 0;
  for (const c of line.slice(0, 68)) {
    if (c >= "0" && c <= "9") n += Number(c);
    else if (c === "-") n += 1;
  }
  return n % 10;
}

/** Whether a line is a well-formed element line of the given number (1 or 2) with a good check digit. */
export function goodLine(line: string, no: 1 | 2): boolean {
  return line.length === 69 && line[0] === String(no) && Number(line[68]) === tleChecksum(line);
}

/** Reads element sets in the three-line form (name, line 1, line 2); sets with a bad line are skipped. */
export function parseElements(text: string): ElementSet[] {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== "");
  const out: ElementSet[] = [];
  for (let i = 0; i + 2 < lines.length; ) {
    const [name, l1, l2] = [lines[i].trim(), lines[i + 1], lines[i + 2]];
    if (goodLine(l1, 1) && goodLine(l2, 2) && l1.slice(2, 7) === l2.slice(2, 7)) {
      out.push({ name, line1: l1, line2: l2 });
      i += 3;
    } else i += 1;
  }
  return out;
}

/** The epoch of an element set, in ms since the Unix epoch. */
export function epochOf(line1: string): number {
  const yy = Number(line1.slice(18, 20));
  const day = Number(line1.slice(20, 32));
  const year = yy < 57 ? 2000 + yy : 1900 + yy;
  return Date.UTC(year, 0, 1) + (day - 1) * 86_400_000;
}
