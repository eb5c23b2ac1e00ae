// @ts-check
// How errors and refused values are worded everywhere in the app. Plain
// CommonJS so that the settings checks run by app.config.ts can use it too.
// Neither helper quotes an object, a list or an error's extra fields, so a
// key that travels in one of them is never shown.

/**
 * A refused value by its kind; texts and numbers are quoted, containers only counted.
 * @param {unknown} v
 */
function describeValue(v) {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return `a list of ${v.length}`;
  if (typeof v === 'object') return 'an object';
  return `${typeof v} ${JSON.stringify(v)}`;
}

/**
 * An error as "Name: message". Libraries reject with plain texts too, and
 * some error classes carry no message, only their class name.
 * @param {unknown} e
 */
function describeError(e) {
  if (e instanceof Error) {
    const name = e.name && e.name !== 'Error' ? e.name : (e.constructor && e.constructor.name) || 'Error';
    return e.message ? `${name}: ${e.message}` : name;
  }
  if (typeof e === 'string' && e !== '') return e;
  return `failure: ${describeValue(e)}`;
}

module.exports = { describeValue, describeError };
