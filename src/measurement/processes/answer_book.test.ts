import { describe, expect, it } from 'vitest';
import { AnswerBook } from './answer_book';
import { answerBody, askedFrame, type AnswerParts } from '../testing/fake_link';

const readEE = (page: number): AnswerParts => ({ category: 0x32, command: 0x30, echo: page });
const detect: AnswerParts = { category: 0x30, command: 0xa4 };

describe('the book of commands awaiting answers', () => {
  it('takes one answer per command sent, by tag, echo, category and command', () => {
    const book = new AnswerBook();
    book.asked(askedFrame(readEE(0x2c)));
    book.asked(askedFrame(detect));
    book.asked(askedFrame(detect));
    expect(book.answers(answerBody(readEE(0x28)))).toBe(false);
    expect(book.answers(answerBody(readEE(0x2c)))).toBe(true);
    expect(book.answers(answerBody(readEE(0x2c)))).toBe(false);
    expect(book.answers(answerBody(detect))).toBe(true);
    expect(book.answers(answerBody(detect))).toBe(true);
    expect(book.answers(answerBody(detect))).toBe(false);
    expect(book.size).toBe(0);
  });

  it('a command whose write failed is not awaited; a cancel forgets the chip commands only', () => {
    const book = new AnswerBook();
    book.asked(askedFrame(readEE(0x30)));
    book.withdrawn(askedFrame(readEE(0x30)));
    expect(book.awaitsAny).toBe(false);
    book.asked(askedFrame(readEE(0x30)));
    book.asked(askedFrame(detect));
    expect(book.awaitsChip).toBe(true);
    book.forgetChipCommands();
    expect(book.awaitsChip).toBe(false);
    expect(book.awaits(answerBody(detect))).toBe(true);
  });

  it('stays small when answers never come', () => {
    const book = new AnswerBook();
    for (let i = 0; i < 10_000; i++)
      book.asked(askedFrame({ category: 0x32, command: 0xb8, tag: 0xa0, echo: i & 0xff }));
    for (let i = 0; i < 1000; i++) book.asked(askedFrame(detect));
    expect(book.size).toBeLessThanOrEqual(AnswerBook.maxIdentities);
    let taken = 0;
    while (book.answers(answerBody(detect))) taken++;
    expect(taken).toBe(AnswerBook.maxPerIdentity);
  });
});
