/*
 * Runs failureOf over a table of single frames with the request fixed to DirectorySearch, so each
 * row varies only the frame and the failure word expected from it. The rows cover both answer
 * shapes, the AsyncMsg event and the record with command and responseCode, plus frames that must
 * give undefined.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from './failedAnswers.ts';

/**
 * Without a status argument the key is left out entirely, so that row tests a record lacking the
 * field.
 */
const asyncMsg = (reqName: string, status?: string) => ({ events: [{ type: 'AsyncMsg', jsonEvent: { AsyncMsg: { reqName, refID: 'x', ...(status === undefined ? {} : { status }) } } }] });

describe('failed answers', () => {
  // responseCode comes both as text and as a number because failureOf compares its String form
  // with '200'; the number 404 without an ERROR thus becomes 'code 404'.
  it.each([
    ['an AsyncMsg error of the request', asyncMsg('DirectorySearch', 'error'), 'error'],
    ['an AsyncMsg success', asyncMsg('DirectorySearch', 'success'), undefined],
    ['an AsyncMsg OK', asyncMsg('DirectorySearch', 'OK'), undefined],
    ['an AsyncMsg error word', asyncMsg('DirectorySearch', 'unknownUser'), 'unknownUser'],
    ['an AsyncMsg without status', asyncMsg('DirectorySearch'), undefined],
    ['an AsyncMsg of another request', asyncMsg('WebColCreate', 'error'), undefined],
    ['a Brenk failure with its word', { command: 'DirectorySearch', responseCode: '500', ERROR: 'FAILED' }, 'FAILED'],
    ['a Brenk failure without a word', { command: 'DirectorySearch', responseCode: 404 }, 'code 404'],
    ['a Brenk success', { command: 'DirectorySearch', responseCode: '200', response: [] }, undefined],
    ['a Brenk failure of another command', { command: 'ChatSend', responseCode: '500' }, undefined],
    ['a chat whose text names the request', { events: [{ type: 'Chat', jsonEvent: { Chat: { MSG: 'DirectorySearch error' } } }] }, undefined],
    ['no record', 'DirectorySearch', undefined],
  ])('%s', (_what, frame, failure) => expect(failureOf(frame, 'DirectorySearch')).toBe(failure));
});
