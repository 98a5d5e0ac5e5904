import { useLayoutEffect } from "react";
import { Text } from "react-native";
import TestRenderer, {
  type ReactTestRenderer,
  type TestRendererOptions,
} from "react-test-renderer";

import {
  createWizardFooterSlot,
  WizardFooter,
  WizardFooterButtons,
  WizardFooterSlotProvider,
} from "./WizardParts";

/** A root that renders as the app's does, concurrently (an option the types leave out). */
const CONCURRENT: TestRendererOptions & { unstable_isConcurrent: boolean } = {
  createNodeMock: () => null,
  unstable_isConcurrent: true,
};

/**
 * The sheet's footer takes the step's buttons before the sheet is drawn, not a frame later:
 * rendered as the app renders (a concurrent root, outside `act`), the footer holds them by the
 * time the step's own drawing is done, before any later task, such as a frame, could run.
 */
describe("the wizard's footer slot", () => {
  const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  let actEnvironment: boolean | undefined;
  beforeEach(() => {
    actEnvironment = reactGlobal.IS_REACT_ACT_ENVIRONMENT;
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(() => {
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  });

  /** A step whose layout effect, as the step's first drawing ends, reports what the footer holds. */
  function sheet(
    step: string,
    onDrawn: (footer: string[]) => void,
    renderer: () => ReactTestRenderer,
  ) {
    function Probe() {
      useLayoutEffect(() => {
        // After this drawing and what it set off at once, before the next task.
        void Promise.resolve().then(() => {
          const footer = renderer().root.findByProps({ testID: "wizard-footer" });
          onDrawn(footer.findAllByType(Text).map((text) => String(text.props.children)));
        });
      }, []);
      return null;
    }
    const slot = createWizardFooterSlot();
    return (
      <>
        <WizardFooterSlotProvider value={slot}>
          <Text>{step}</Text>
          <WizardFooter>
            <Text>Back</Text>
            <Text>Next</Text>
          </WizardFooter>
          <Probe />
        </WizardFooterSlotProvider>
        <WizardFooterButtons slot={slot} />
      </>
    );
  }

  it("holds the step's buttons when the step is first drawn", async () => {
    let renderer: ReactTestRenderer | undefined;
    const drawn = new Promise<string[]>((resolve) => {
      renderer = TestRenderer.create(
        sheet("Step 1", resolve, () => {
          if (!renderer) throw new Error("not rendered");
          return renderer;
        }),
        CONCURRENT,
      );
    });
    expect(await drawn).toEqual(["Back", "Next"]);
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = true;
    await TestRenderer.act(async () => renderer?.unmount());
  });
});
