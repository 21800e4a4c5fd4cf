// Fresh typed arrays carved out of larger buffers. A small typed array of its
// own costs an off-heap allocation, several times the price of a view, and
// the live path makes one or two per frame. Views are never handed out twice.

type TypedCtor<T> = new (length: number) => T;
interface Sliceable<T> { subarray(begin: number, end: number): T }

export function createSlab<T extends Sliceable<T>>(Ctor: TypedCtor<T>, size = 8192): (n: number) => T {
  let buf = new Ctor(size);
  let at = 0;
  return (n: number) => {
    if (n > size) return new Ctor(n);
    if (at + n > size) {
      buf = new Ctor(size);
      at = 0;
    }
    const v = buf.subarray(at, at + n);
    at += n;
    return v;
  };
}
