/** A rectangle from (left, top), in image pixels. */
export interface ImageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class QivWidgetUtil {
  /** The decoded picture's size as the rectangle (0, 0, width, height); rejects when it cannot be decoded. */
  static async getImageWH(image: HTMLImageElement | string): Promise<ImageRect> {
    const img = typeof image === "string" ? new Image() : image;
    if (typeof image === "string") img.src = image;
    await img.decode();
    if (img.naturalWidth === 0 || img.naturalHeight === 0) throw new Error("picture has no size");
    return { left: 0, top: 0, width: img.naturalWidth, height: img.naturalHeight };
  }
}
