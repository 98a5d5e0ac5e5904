import { render, screen } from "@testing-library/react-native";

import { Index } from "./Index";

describe("Index", () => {
  it("shows the brand block", async () => {
    await render(<Index />);
    expect(screen.getByText("Mokuna")).toBeTruthy();
    expect(screen.getByText("Track cups, discover cafés, and share the buzz.")).toBeTruthy();
  });
});
