// A small memo that forgets the oldest entries beyond a byte budget: pictures and archives, made once each.
export class Memo<V extends { length: number }> {
  private readonly map = new Map<string, V>();
  private bytes = 0;
  constructor(private readonly budget: number) {}

  get(key: string, make: () => V): V {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const value = make();
    this.map.set(key, value);
    this.bytes += value.length;
    for (const [k, v] of this.map) {
      if (this.bytes <= this.budget || k === key) break;
      this.map.delete(k);
      this.bytes -= v.length;
    }
    return value;
  }
}
