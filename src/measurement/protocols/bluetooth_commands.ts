/**
 * Frame builders for the reader. Each returns one complete command frame and sends nothing:
 *
 *   01 AA 00 | length | tag | echo | category | command | 0–2 parameters | CRC hi | CRC lo
 *
 * The length counts from the tag byte up to the CRC. The reader copies the tag and echo bytes into its
 * answer; the controller recognises answers by them. Values are bytes (0–255); callers pass byte values.
 */

/** CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, no reflection, no final XOR) of `bytes`. */
export function crc16CcittFalse(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= (bytes[i] & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

/**
 * The two CRC bytes (high first) for a frame that holds offsets 0 up to its last parameter byte. The
 * leading 0x01 is not covered.
 */
export function calCrc(frame: ArrayLike<number>): Uint8Array {
  const crc = crc16CcittFalse(frame, 1);
  return Uint8Array.of(crc >> 8, crc & 0xff);
}

/** Category bytes. */
export const Category = {
  reader: 0x00,
  field: 0x20,
  iso14443A: 0x30,
  zrv7702: 0x32,
  battery: 0x51,
} as const;

/** Command bytes, by category. */
export const Command = {
  playSound: 0xd0,
  switchField: 0x02,
  setupIso14443A: 0xa0,
  detectTag: 0xa4,
  readEE: 0x30,
  clearFlags: 0xb4,
  readReg: 0xb5,
  writeReg: 0xb6,
  getAdc: 0xb8,
  setDac: 0xc1,
  setDacGetAdc: 0xc2,
  battPercent: 0x40,
  chargeStatus: 0xa0,
} as const;

/** The chip register that holds its revision. */
export const revisionRegister = 0x1f;

function frame(
  tag: number,
  echo: number,
  category: number,
  command: number,
  ...params: number[]
): Uint8Array {
  const out = new Uint8Array(10 + params.length);
  out[0] = 0x01;
  out[1] = 0xaa;
  out[2] = 0x00;
  out[3] = 4 + params.length;
  out[4] = tag;
  out[5] = echo;
  out[6] = category;
  out[7] = command;
  out.set(params, 8);
  const crc = calCrc(out.subarray(0, 8 + params.length));
  out.set(crc, 8 + params.length);
  return out;
}

export class BluetoothCommands {
  static turnOnField(): Uint8Array {
    return frame(0x00, 0x01, Category.field, Command.switchField, 0x01);
  }

  static turnOffField(): Uint8Array {
    return frame(0x00, 0x00, Category.field, Command.switchField, 0x00);
  }

  static successSound(): Uint8Array {
    return frame(0x00, 0x00, Category.reader, Command.playSound, 0x04);
  }

  static setupIso14443A(): Uint8Array {
    return frame(0x00, 0x00, Category.iso14443A, Command.setupIso14443A);
  }

  static iso14443ADetect(): Uint8Array {
    return frame(0x00, 0x00, Category.iso14443A, Command.detectTag);
  }

  static readBattPercent(): Uint8Array {
    return frame(0x00, 0x00, Category.battery, Command.battPercent);
  }

  static readChargeStatus(): Uint8Array {
    return frame(0x00, 0x00, Category.battery, Command.chargeStatus);
  }

  /** Reads 16 EEPROM bytes from `page` on; the echo byte names the page. */
  static zrv7702ReadEE(page: number): Uint8Array {
    return frame(0x00, page, Category.zrv7702, Command.readEE, page);
  }

  /** Reads the chip's revision register. */
  static zrv7702ReadReg(): Uint8Array {
    return frame(0x00, revisionRegister, Category.zrv7702, Command.readReg, revisionRegister);
  }

  /** Writes `value` to the chip register `address`; the echo byte names the register. */
  static zrv7702WriteReg(address: number, value: number, tag: number): Uint8Array {
    return frame(tag, address, Category.zrv7702, Command.writeReg, address, value);
  }

  /** Clears the chip's flags; `echo` (0x00 when absent) says which step asked. */
  static zrv7702ClearFlags(echo?: number): Uint8Array {
    return frame(0x00, echo ?? 0x00, Category.zrv7702, Command.clearFlags, 0xff);
  }

  /** Samples the ADC; `count` (0x00 when absent) travels in the echo byte. */
  static zrv7702GetAdc(tag: number, count?: number): Uint8Array {
    return frame(tag, count ?? 0x00, Category.zrv7702, Command.getAdc, 0x00);
  }

  /** Sets the reference and working electrode DAC codes. */
  static zrv7702SetDac(tag: number, referenceDac: number, workingDac: number): Uint8Array {
    return frame(tag, 0x00, Category.zrv7702, Command.setDac, referenceDac, workingDac);
  }

  /**
   * Sets both DAC codes and samples the ADC at the bias in force before them. `isInit` marks the first
   * sample of a sweep (echo 0xFF), whose answer carries no usable sample.
   */
  static zrv7702SetDacGetAdc(
    tag: number,
    referenceDac: number,
    workingDac: number,
    isInit: boolean,
  ): Uint8Array {
    return frame(tag, isInit ? 0xff : 0x00, Category.zrv7702, Command.setDacGetAdc, referenceDac, workingDac);
  }
}
