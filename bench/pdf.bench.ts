// Writing a one-page report with the PDF kit (the app font embedded and subset, wrapped text, rules,
// boxes), against creating and saving a one-page document with the same library and no font.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { BenchRow } from './run.ts';
import { median } from './run.ts';
import { grey, newPdf } from '../src/documents/pdf-writer.ts';
import { nodeFonts } from '../src/documents/pdf-testing.ts';

const RUNS = 15;
const NOTE = 'Pose de la baie coulissante en façade sud, reprise d’étanchéité, 1\u202f234,50\u00a0€ de fournitures ; Лœtitia ';

async function report(fonts: ReturnType<typeof nodeFonts>): Promise<number> {
  const w = await newPdf(fonts);
  if (!w.ok) throw new Error(w.message);
  const pdf = w.value;
  pdf.rect(0, 0, 210, 10, { fill: [13, 115, 119] });
  const flow = pdf.flow({ top: 18, bottom: 282, x: 12, width: 186 });
  flow.write('PROCÈS-VERBAL D’INTERVENTION SAV', { size: 15, bold: true });
  for (let i = 0; i < 12; i++) {
    flow.write(`Rubrique ${i + 1}`, { size: 11, bold: true });
    flow.write(NOTE.repeat(2), { indent: 4 });
    pdf.line(12, flow.y, 198, flow.y, { color: grey(170) });
    flow.space(3);
  }
  pdf.rect(12, 240, 88, 34, { stroke: grey(120) });
  pdf.rect(110, 240, 88, 34, { stroke: grey(120) });
  return (await pdf.save()).length;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export default async function (): Promise<BenchRow[]> {
  const fonts = nodeFonts();
  const first = await time(() => report(fonts)); // also loads the library
  const kit: number[] = [];
  const plain: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    kit.push(await time(async () => (size = await report(fonts))));
    plain.push(
      await time(async () => {
        const doc = await PDFDocument.create();
        doc.addPage();
        await doc.save();
      }),
    );
  }
  const ref = median(plain);
  const what = `create + save of an empty one-page PDF (median of ${RUNS})`;
  return [
    { figure: 'first one-page report (library and font load)', value: first, unit: 'ms', reference: what, refValue: ref },
    { figure: `one-page report, font embedded and subset (median, ${Math.round(size / 1000)} kB)`, value: median(kit), unit: 'ms', reference: what, refValue: ref },
  ];
}
