/*
 * Pins down the order and labels of the choices templateChoices offers: the text in the citizen's
 * language comes first, and the body is offered once, wherever it falls.
 */
import { describe, expect, it } from 'vitest';
import { templateChoices } from './grievance-detail';

describe('a template offered for a remark', () => {
  const template = {
    id: 1,
    status: 2,
    title: 'Mended',
    body: 'The crew mended it.',
    texts: { hi: 'टीम ने इसे ठीक कर दिया।', mr: 'पथकाने ते दुरुस्त केले.' },
  };

  // Texts exist for hi and mr, so 'mr' puts its own text first and the body last, while 'en' and
  // undefined match neither and put the body first under the bare title.
  it.each([
    [
      'mr',
      [
        ['Mended · मराठी', 'पथकाने ते दुरुस्त केले.'],
        ['Mended · हिन्दी', 'टीम ने इसे ठीक कर दिया।'],
        ['Mended · Every other language', 'The crew mended it.'],
      ],
    ],
    [
      'en',
      [
        ['Mended', 'The crew mended it.'],
        ['Mended · हिन्दी', 'टीम ने इसे ठीक कर दिया।'],
        ['Mended · मराठी', 'पथकाने ते दुरुस्त केले.'],
      ],
    ],
    [
      undefined,
      [
        ['Mended', 'The crew mended it.'],
        ['Mended · हिन्दी', 'टीम ने इसे ठीक कर दिया।'],
        ['Mended · मराठी', 'पथकाने ते दुरुस्त केले.'],
      ],
    ],
  ])("comes in the citizen's language (%s) first", (language, choices) => {
    expect(templateChoices(template, language).map((c) => [c.label, c.text])).toEqual(choices);
  });

  it('without texts of its own is its body alone', () => {
    expect(templateChoices({ ...template, texts: {} }, 'hi')).toEqual([
      { label: 'Mended', text: 'The crew mended it.', lang: 'en' },
    ]);
  });
});
