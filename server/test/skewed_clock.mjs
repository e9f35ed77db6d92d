// Loaded with --import into a backend process of a test: its clock runs MIREL_TEST_CLOCK_SKEW_MS
// off, as that of a machine whose clock is wrong.
const skew = Number(process.env.MIREL_TEST_CLOCK_SKEW_MS ?? 0);
const TrueDate = Date;

class SkewedDate extends TrueDate {
  constructor(...args) {
    if (args.length === 0) super(TrueDate.now() + skew);
    else super(...args);
  }

  static now() {
    return TrueDate.now() + skew;
  }
}

globalThis.Date = SkewedDate;
