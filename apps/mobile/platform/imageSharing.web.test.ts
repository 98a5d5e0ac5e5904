/**
 * @jest-environment jsdom
 */
import { shareImage } from "./imageSharing.web";

describe("shareImage on the web", () => {
  it.each([
    "javascript:alert(document.cookie)",
    "https://cdn.example.com/p.jpg",
    "data:text/html,<script>alert(1)</script>",
  ])("builds no link to %j", async (uri) => {
    const click = jest.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    await expect(shareImage({ uri, title: "Photo View", message: "" })).rejects.toThrow();
    expect(click).not.toHaveBeenCalled();
    expect(document.querySelector("a")).toBeNull();
  });

  it("downloads an image the page fetched itself", async () => {
    const hrefs: string[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      hrefs.push(this.href);
    });
    await shareImage({
      uri: "data:image/png;base64,iVBORw0KGgo=",
      title: "Flat White",
      message: "",
    });
    expect(hrefs).toEqual(["data:image/png;base64,iVBORw0KGgo="]);
  });
});
