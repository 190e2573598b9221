// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { richTextHtml } from '@/shared/richText';

describe('richTextHtml', () => {
  it.each([
    ['a picture without a description reads as decorative', '<img src="/a.png">', 'alt=""'],
    ['a described picture keeps its description', '<img src="/a.png" alt="小区大门">', 'alt="小区大门"'],
  ])('should give every picture an alt: %s', (_case, html, alt) => {
    const out = richTextHtml(html);
    expect(out).toContain(alt);
    // There must be exactly one alt: HTML parsers keep the first of two equal attributes, so an
    // empty one added in front would hide the description.
    expect(out.match(/alt=/g)).toHaveLength(1);
  });
});
