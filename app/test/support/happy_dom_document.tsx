// happy-dom's document is not an instance of its window's Document, so libraries that check
// `root instanceof window.Document` (React Aria, to see where focus is) take it for a detached
// tree; make the check answer as a browser does.

const documentNode = 9;
const ordinary = Function.prototype[Symbol.hasInstance];
if (!(document instanceof Document)) {
  Object.defineProperty(Document, Symbol.hasInstance, {
    value(this: unknown, value: unknown): boolean {
      if (value instanceof Node && value.nodeType === documentNode) return true;
      return ordinary.call(this, value);
    },
  });
}
