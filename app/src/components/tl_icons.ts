/** The first code point of the "IcoMoon" font; a member's glyph sits at this plus its position. */
export const ICON_FONT_FIRST_CODE_POINT = 0xe900;

/**
 * The app's icons. Each member's position fixes its glyph in the icon font; positions missing
 * from the list belong to icons the app does not use. `circularProgressIndicator` has no glyph
 * and is drawn as a spinner. The font build script reads the positions from this file.
 */
export class TLIcons {
  static readonly checklist = new TLIcons('checklist', 3);
  static readonly list = new TLIcons('list', 4);
  static readonly folderAnalytics = new TLIcons('folderAnalytics', 5);
  static readonly analytics = new TLIcons('analytics', 10);
  static readonly car = new TLIcons('car', 11);
  static readonly arrowRight2 = new TLIcons('arrowRight2', 12);
  static readonly arrowRight = new TLIcons('arrowRight', 13);
  static readonly close2 = new TLIcons('close2', 15);
  static readonly close = new TLIcons('close', 16);
  static readonly logout = new TLIcons('logout', 21);
  static readonly minus = new TLIcons('minus', 24);
  static readonly plus = new TLIcons('plus', 25);
  static readonly loading2 = new TLIcons('loading2', 26);
  static readonly bluetooth = new TLIcons('bluetooth', 28);
  static readonly user2 = new TLIcons('user2', 32);
  static readonly user = new TLIcons('user', 33);
  static readonly cogs = new TLIcons('cogs', 35);
  static readonly report2 = new TLIcons('report2', 39);
  static readonly donut = new TLIcons('donut', 46);
  static readonly key = new TLIcons('key', 50);
  static readonly bank = new TLIcons('bank', 63);
  static readonly check2 = new TLIcons('check2', 65);
  static readonly check = new TLIcons('check', 66);
  static readonly error = new TLIcons('error', 67);
  static readonly warning2 = new TLIcons('warning2', 68);
  static readonly warning = new TLIcons('warning', 69);
  static readonly cone = new TLIcons('cone', 72);
  static readonly security = new TLIcons('security', 73);
  static readonly chevronRight = new TLIcons('chevronRight', 74);
  static readonly chevronLeft = new TLIcons('chevronLeft', 75);
  static readonly chevronRightCondensed = new TLIcons('chevronRightCondensed', 77);
  static readonly location4 = new TLIcons('location4', 82);
  static readonly help = new TLIcons('help', 86);
  static readonly checkmark = new TLIcons('checkmark', 87);
  static readonly heartbeat = new TLIcons('heartbeat', 91);
  static readonly phone = new TLIcons('phone', 92);
  static readonly map = new TLIcons('map', 93);
  static readonly camera = new TLIcons('camera', 94);
  static readonly vehicle = new TLIcons('vehicle', 96);
  static readonly circularProgressIndicator = new TLIcons('circularProgressIndicator', 97, false);

  static readonly values: readonly TLIcons[] = Object.values(TLIcons).filter(
    (value): value is TLIcons => value instanceof TLIcons,
  );

  private constructor(
    readonly name: string,
    readonly position: number,
    private readonly _hasGlyph = true,
  ) {}

  /** The glyph's code point in "IcoMoon", or undefined for the spinner. */
  get codePoint(): number | undefined {
    return this._hasGlyph ? ICON_FONT_FIRST_CODE_POINT + this.position : undefined;
  }

  get glyph(): string | undefined {
    const codePoint = this.codePoint;
    return codePoint === undefined ? undefined : String.fromCodePoint(codePoint);
  }

  toString(): string {
    return `TLIcons.${this.name}`;
  }
}
