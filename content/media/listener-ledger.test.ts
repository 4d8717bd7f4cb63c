/*
 * Drives the ledger with bare EventTarget objects in place of the document and the window.
 * Listeners are added inside and outside the work, then events are dispatched and the spy's calls
 * counted, because an EventTarget cannot list what listens on it. The ledger shadows
 * addEventListener on the target itself, so the tests also check that this own property is gone,
 * or is the earlier one, once the work ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { createListenerLedger } from './listener-ledger';

const ownAdd = (target: EventTarget) => Object.prototype.hasOwnProperty.call(target, 'addEventListener');

describe('createListenerLedger', () => {
  it('takes back what the work added to its targets, and nothing that came from elsewhere', () => {
    const page = new EventTarget();
    const other = new EventTarget();
    const ledger = createListenerLedger([page]);
    const heard = vi.fn();
    const theirs = vi.fn();
    page.addEventListener('change', theirs);
    ledger.during(() => {
      page.addEventListener('change', heard);
      // The capture flag is part of a listener's identity: a removal that did not pass the same
      // options would leave this one in place.
      page.addEventListener('error', heard, { capture: true });
      other.addEventListener('change', heard);
    });
    page.addEventListener('later', heard);
    // Only "change" and "error" on the page count: the other object is not a target, and "later"
    // was added after the work had ended.
    expect(ledger.size).toBe(2);

    ledger.release();
    page.dispatchEvent(new Event('change'));
    page.dispatchEvent(new Event('error'));
    page.dispatchEvent(new Event('later'));
    other.dispatchEvent(new Event('change'));
    // The other target's listener and the one added outside the work stay.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(theirs).toHaveBeenCalledTimes(1);
    expect(ledger.size).toBe(0);
  });

  it('puts the method back as it was, also when the work throws', () => {
    const page = new EventTarget();
    const wrapped = new EventTarget();
    // The spy is an own property before the ledger shadows it, so it must be assigned back;
    // deleting the property would lose it.
    const spy = vi.fn(EventTarget.prototype.addEventListener);
    (wrapped as unknown as Record<string, unknown>).addEventListener = spy;
    const ledger = createListenerLedger([page, wrapped]);
    expect(() =>
      ledger.during(() => {
        wrapped.addEventListener('change', () => undefined);
        throw new Error('in the work');
      }),
    ).toThrow('in the work');
    expect(ownAdd(page)).toBe(false);
    expect(wrapped.addEventListener).toBe(spy);
    expect(spy).toHaveBeenCalledTimes(1);
    // The listener added before the throw stays noted, so a release can still remove it.
    expect(ledger.size).toBe(1);
  });

  it('answers what the work answers, and each of two nested ledgers keeps its own', () => {
    const page = new EventTarget();
    const outer = createListenerLedger([page]);
    const inner = createListenerLedger([page]);
    const heard = vi.fn();
    const answer = outer.during(() => {
      page.addEventListener('a', heard);
      // The inner shadow calls the outer one as its previous method, so "b" is noted by both
      // ledgers and "a" by the outer alone.
      return inner.during(() => {
        page.addEventListener('b', heard);
        return 7;
      });
    });
    expect(answer).toBe(7);
    expect(ownAdd(page)).toBe(false);
    inner.release();
    page.dispatchEvent(new Event('a'));
    page.dispatchEvent(new Event('b'));
    expect(heard).toHaveBeenCalledTimes(1);
    outer.release();
    page.dispatchEvent(new Event('a'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('removes at once what work adds after the release', () => {
    const page = new EventTarget();
    const ledger = createListenerLedger([page]);
    const heard = vi.fn();
    ledger.release();
    // The listener does get added here; the end of the work removes it because the ledger is
    // already released.
    ledger.during(() => page.addEventListener('late', heard));
    page.dispatchEvent(new Event('late'));
    expect(heard).not.toHaveBeenCalled();
    expect(ledger.size).toBe(0);
  });
});
