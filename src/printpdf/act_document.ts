/**
 * The installation certificate's document: one A4 page, in the report's typeface and with its
 * logo. Every value is shortened to the one line its cell holds, so the certificate stays one
 * page whatever the values.
 */
import type { ActContent } from './act_content';
import { fitLine } from './report_content';
import {
  borderedLayout,
  buildDocument,
  helveticaText,
  HELVETICA,
  PAGE_HEIGHT,
  PAGE_MARGIN,
  PAGE_WIDTH,
  pngSize,
  type DocDefinition,
  type DocumentAssets,
  type SizedMeasure,
} from './report_document';

const CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_MARGIN;
const TEXT_SIZE = 11;
const TITLE_SIZE = 20;
const SECTION_SIZE = 13;
const LOGO_BOX = 80;
const PADDING = 3;
/** The labels' column; the values have the rest. */
const LABEL_SHARE = 0.42;
/** Room left for rounding between our measure and pdfmake's. */
const FIT_SLACK = 1;

const noLines = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

/** The certificate's definition for the typeface named `font`. */
export function actDefinition(act: ActContent, font: string, logo: Uint8Array, measure: SizedMeasure): DocDefinition {
  const set = font === HELVETICA ? helveticaText : (text: string) => text;
  const fit = (text: string, room: number, size = TEXT_SIZE) => fitLine(set(text), room - FIT_SLACK, (line) => measure(line, size));
  const { width, height } = pngSize(logo);
  const scale = Math.min(LOGO_BOX / width, LOGO_BOX / height);

  const headingWidth = CONTENT_WIDTH - LOGO_BOX - 12;
  const header = {
    table: {
      widths: ['*', LOGO_BOX],
      body: [[
        {
          stack: [
            { text: fit(act.title, headingWidth, TITLE_SIZE), fontSize: TITLE_SIZE },
            { text: fit(act.subtitle, headingWidth), margin: [0, 4, 0, 0] },
            { text: fit(act.date, headingWidth), margin: [0, 8, 0, 0] },
          ],
          verticalAlignment: 'middle',
        },
        { image: 'logo', width: width * scale, height: height * scale, alignment: 'center', verticalAlignment: 'middle' },
      ]],
    },
    layout: noLines,
  };

  // Each column's room for text: its share of the width less its padding and borders.
  const labelWidth = CONTENT_WIDTH * LABEL_SHARE;
  const labelRoom = labelWidth - 2 * PADDING - 1.5;
  const valueRoom = CONTENT_WIDTH - labelWidth - 2 * PADDING - 1.5;
  const sections = act.sections.flatMap((section) => [
    { text: fit(section.title, CONTENT_WIDTH, SECTION_SIZE), fontSize: SECTION_SIZE, margin: [0, 12, 0, 5] },
    {
      table: {
        widths: [labelWidth - 2 * PADDING - 1.5, '*'],
        body: section.rows.map(([label, value]) => [{ text: fit(label, labelRoom) }, { text: fit(value, valueRoom) }]),
      },
      layout: borderedLayout(PADDING),
    },
  ]);

  const half = CONTENT_WIDTH / 2;
  const signatures = {
    table: {
      widths: ['*', 'auto'],
      body: act.signatures.map(([party, line]) => [
        { text: fit(party, half + 40), margin: [0, 16, 12, 0] },
        { text: set(line), margin: [0, 16, 0, 0] },
      ]),
    },
    layout: noLines,
    margin: [0, 16, 0, 0],
  };

  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: 'portrait',
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN],
    defaultStyle: { font, fontSize: TEXT_SIZE },
    images: { logo },
    content: [header, ...sections, signatures],
  };
}

/** Builds the certificate with the report's typeface and logo. */
export function buildAct(assets: DocumentAssets, act: ActContent): Promise<Uint8Array> {
  return buildDocument(assets, (font, logo, measure) => actDefinition(act, font, logo, measure));
}
