/*
 * Exercises the book of outstanding commands through its public methods: frames enter through
 * asked, answer bodies are tried with answers or awaits, and the counts that remain are compared.
 * Frame and body are built from the same AnswerParts, so equal parts meet under one key although
 * the identity sits at offsets 4 to 7 of a frame and 2 to 5 of a body. Every test makes its own
 * book.
 */
import { describe, expect, it } from 'vitest';
import { AnswerBook } from './answer_book';
import { answerBody, askedFrame, type AnswerParts } from '../testing/fake_link';

/**
 * The page travels in the echo byte, so reads of two pages are two identities under one command.
 */
const readEE = (page: number): AnswerParts => ({ category: 0x32, command: 0x30, echo: page });
const detect: AnswerParts = { category: 0x30, command: 0xa4 };

describe('the book of commands awaiting answers', () => {
  it('takes one answer per command sent, by tag, echo, category and command', () => {
    const book = new AnswerBook();
    book.asked(askedFrame(readEE(0x2c)));
    book.asked(askedFrame(detect));
    book.asked(askedFrame(detect));
    // Only the echo differs (0x28 against 0x2c): the key is not found, and the miss must leave the
    // count of 0x2c untouched.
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
    // The detect enters as the newest identity, evicting one of the 64 kept, and its count stops
    // at 4 however often it is asked.
    for (let i = 0; i < 1000; i++) book.asked(askedFrame(detect));
    expect(book.size).toBeLessThanOrEqual(AnswerBook.maxIdentities);
    let taken = 0;
    while (book.answers(answerBody(detect))) taken++;
    expect(taken).toBe(AnswerBook.maxPerIdentity);
  });

  it('keeps the 64 newest identities, and lets the oldest go for the 65th', () => {
    const book = new AnswerBook();
    const page = (n: number) => readEE(n);
    for (let n = 0; n < AnswerBook.maxIdentities; n++) book.asked(askedFrame(page(n)));
    expect(book.size).toBe(AnswerBook.maxIdentities);
    expect(book.awaits(answerBody(page(0)))).toBe(true);
    // Page 64 is the 65th key. The awaits above did not refresh page 0, because only asked moves a
    // key to the end.
    book.asked(askedFrame(page(AnswerBook.maxIdentities)));
    expect(book.awaits(answerBody(page(0)))).toBe(false);
    expect(book.awaits(answerBody(page(1)))).toBe(true);
    expect(book.awaits(answerBody(page(AnswerBook.maxIdentities)))).toBe(true);
  });

  it('frames and bodies too short to hold an identity are no command and no answer', () => {
    // Identity 0/0/0/0: what the missing bytes of a short frame or body would read as.
    const zero: AnswerParts = { category: 0, command: 0 };
    const book = new AnswerBook();
    book.asked(Uint8Array.from([0x01, 0xaa, 0x00, 0x04, 0x00, 0x00, 0x00]));
    expect(book.awaitsAny).toBe(false);
    book.asked(askedFrame(zero));
    // A short frame must not withdraw the zero command; the six-byte body below still finds it.
    book.withdrawn(Uint8Array.from([0x01, 0xaa, 0x00, 0x04]));
    const short = Uint8Array.from([0x00, 0x06, 0x00, 0x00, 0x00]);
    expect(book.awaits(short)).toBe(false);
    expect(book.answers(short)).toBe(false);
    // Six bytes hold the identity: that is an answer.
    const six = answerBody(zero).subarray(0, 6);
    expect(book.awaits(six)).toBe(true);
    expect(book.answers(six)).toBe(true);
    expect(book.awaitsAny).toBe(false);
  });
});
