// Bare pdf.js for the reader bench's baseline page (bare-reader.ts): its worker started as this chunk
// loads, page 1 drawn to a canvas of a given CSS width. The same options as the app gives pdf.js.
import { AnnotationMode, GlobalWorkerOptions, getDocument } from "pdfjs-dist";
import PdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs?worker";

GlobalWorkerOptions.workerPort = new PdfWorker();

export async function openFirstPage(
  data: ArrayBuffer,
  cssWidth: number,
  ratio: number,
): Promise<HTMLCanvasElement> {
  const pdf = await getDocument({ data: new Uint8Array(data), isEvalSupported: false, enableXfa: false })
    .promise;
  const page = await pdf.getPage(1);
  const viewport = page.getViewport({ scale: cssWidth / page.getViewport({ scale: 1 }).width });
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  canvas.style.width = `${Math.floor(viewport.width)}px`;
  canvas.style.height = `${Math.floor(viewport.height)}px`;
  await page.render({
    canvas,
    viewport,
    transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
    annotationMode: AnnotationMode.ENABLE,
  }).promise;
  return canvas;
}
