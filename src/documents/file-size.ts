// A document's byte size as a list row shows it before the download: decimal units, as phones show
// free space, with one decimal place below ten units ("2.4 MB", "12 MB", "850 kB").

const UNITS = ["kB", "MB", "GB", "TB"] as const;

export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  let value = bytes;
  let shown = "";
  for (const unit of UNITS) {
    value /= 1000;
    const number = value < 9.95 ? value.toFixed(1) : String(Math.round(value));
    shown = `${number} ${unit}`;
    // Rounding may carry to the next unit: 999,500 bytes is "1.0 MB", not "1000 kB".
    if (Number(number) < 1000) break;
  }
  return shown;
}
