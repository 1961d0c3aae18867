// The module's pages declare their icon inline: a browser that shows them on their own asks for no
// /favicon.ico (a 404 in every log), and the launch path gains no request.
import { expect, test } from "./fixtures";

for (const path of ["/", "/host-check.html"]) {
  test(`${path} declares an icon that is drawn without a request`, async ({ page }) => {
    await page.goto(path);
    const icon = await page.evaluate(async () => {
      const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]')];
      const href = links[0]?.href ?? "";
      let width = 0;
      if (href) {
        const picture = new Image();
        picture.src = href;
        await picture.decode().catch(() => undefined);
        width = picture.naturalWidth;
      }
      return { declared: links.length, scheme: href ? new URL(href).protocol : "", width };
    });
    expect(icon).toEqual({ declared: 1, scheme: "data:", width: expect.any(Number) });
    expect(icon.width, "the icon is a picture a browser can draw").toBeGreaterThan(0);
  });
}
