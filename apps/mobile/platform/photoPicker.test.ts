/*
 * Checks the native photo picker from permission to upload: which system picker opens and with
 * what options, what the user is told when it fails, and how an upload's outcome is sorted into a
 * status, an unanswered request or a lost photo. The Expo modules and the shared alert are mocked,
 * while the texts and isUnanswered are the real ones. Defaults set before each test grant access
 * and return one picked image, so a test overrides just the step it is about. The upload tests add
 * their own fake File on top.
 */
import { File } from "expo-file-system";
import * as ImagePicker from "expo-image-picker";
import { Alert, Linking } from "react-native";

import { isUnanswered } from "../service/connectivity";
import { showAlert } from "./alert";
import {
  PHOTO_UPLOAD_TIME_LIMIT_MS,
  pickPhotoFromLibrary,
  pickPhotoWithOptions,
  putPhotoFile,
  showPermissionDeniedAlert,
  takePhoto,
} from "./photoPicker";

jest.mock("expo-image-picker", () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// File gets its behaviour in the putPhotoFile tests. The 0 given here for BINARY_CONTENT is the
// `uploadType: 0` expected there.
jest.mock("expo-file-system", () => ({ File: jest.fn(), UploadType: { BINARY_CONTENT: 0 } }));
jest.mock("./alert", () => ({ showAlert: jest.fn() }));

const picker = jest.mocked(ImagePicker);
/**
 * These three answers cover the paths of the permission check: granted goes on at once, undecided
 * leads to a request, and denied for good ends without one.
 */
const granted = { granted: true, canAskAgain: true } as never;
const deniedForGood = { granted: false, canAskAgain: false } as never;
const undecided = { granted: false, canAskAgain: true } as never;
const picked = { canceled: false, assets: [{ uri: "file:///cache/a.jpg" }] } as never;

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so a rejection set by one
  // test would reach the next if the defaults below were not set again.
  jest.clearAllMocks();
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  picker.getCameraPermissionsAsync.mockResolvedValue(granted);
  picker.getMediaLibraryPermissionsAsync.mockResolvedValue(granted);
  picker.launchCameraAsync.mockResolvedValue(picked);
  picker.launchImageLibraryAsync.mockResolvedValue(picked);
});

describe("takePhoto and pickPhotoFromLibrary", () => {
  it("open the picker for still images with editing and quality, and the aspect only when given", async () => {
    expect(await takePhoto({ allowsEditing: true, quality: 0.8 })).toEqual({
      uri: "file:///cache/a.jpg",
    });
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ["images"],
      allowsEditing: true,
      quality: 0.8,
    });
    // No quality is passed this time; the 0.8 expected below is the picker's own default.
    await pickPhotoFromLibrary({ allowsEditing: true, aspect: [1, 1] });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ["images"],
      allowsEditing: true,
      quality: 0.8,
      aspect: [1, 1],
    });
  });

  // Two ways to end up without an image: the cancelled flag, and a result that is not cancelled
  // but has an empty asset list. Neither is an error, so no alert may appear.
  it.each([[{ canceled: true, assets: null }], [{ canceled: false, assets: [] }]])(
    "give none when the user cancels (%j)",
    async (result) => {
      picker.launchCameraAsync.mockResolvedValue(result as never);
      expect(await takePhoto()).toBeNull();
      expect(showAlert).not.toHaveBeenCalled();
    },
  );

  it("ask for an undecided permission and go on once it is granted", async () => {
    // The read answers undecided and the request answers granted, so the camera opens on the
    // strength of the second answer.
    picker.getCameraPermissionsAsync.mockResolvedValue(undecided);
    picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
    expect(await takePhoto()).toEqual({ uri: "file:///cache/a.jpg" });
  });

  it("go straight to Permission Required for a camera denied for good", async () => {
    picker.getCameraPermissionsAsync.mockResolvedValue(deniedForGood);
    expect(await takePhoto()).toBeNull();
    // With canAskAgain false the request is skipped, and the way forward is the settings button in
    // the alert.
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledWith(
      "Permission Required",
      "Mokuna needs access to your camera to attach photos. Please enable permissions in your device settings.",
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Open Settings" }),
      ],
    );
  });

  it("open the system's photo picker without asking for the library, even after a refusal", async () => {
    // A refusal is set up on purpose: the pick must succeed without the permission even being
    // read.
    picker.getMediaLibraryPermissionsAsync.mockResolvedValue(deniedForGood);
    expect(await pickPhotoFromLibrary()).toEqual({ uri: "file:///cache/a.jpg" });
    expect(picker.getMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it("keep a photo's own shape unless cropping is asked for", async () => {
    await pickPhotoFromLibrary();
    await takePhoto();
    for (const launch of [picker.launchImageLibraryAsync, picker.launchCameraAsync]) {
      expect(launch).toHaveBeenCalledWith(expect.objectContaining({ allowsEditing: false }));
      // expect.anything() matches neither null nor undefined, so this rules out an aspect with a
      // value.
      expect(launch).not.toHaveBeenCalledWith(
        expect.objectContaining({ aspect: expect.anything() }),
      );
    }
  });

  // Two different native messages must lead to the same alert; the error itself goes to the
  // console warning.
  it.each(["Camera not available on simulator", "Activity destroyed"])(
    "report a camera failure %p in words for people",
    async (message) => {
      picker.launchCameraAsync.mockRejectedValue(new Error(message));
      expect(await takePhoto()).toBeNull();
      expect(showAlert).toHaveBeenCalledWith(
        "Camera Error",
        "Could not open the camera. Please try again.",
      );
      expect(console.warn).toHaveBeenCalledWith("[takePhoto] Camera error:", expect.any(Error));
    },
  );

  it("report a library failure", async () => {
    picker.launchImageLibraryAsync.mockRejectedValue(new Error("boom"));
    expect(await pickPhotoFromLibrary()).toBeNull();
    expect(showAlert).toHaveBeenCalledWith(
      "Photo Library Error",
      "Could not open the photo library. Please try again.",
    );
  });
});

describe("showPermissionDeniedAlert", () => {
  it("opens the app's settings from its second button", async () => {
    // The button's handler chains a catch onto openSettings, so the spy has to return a promise.
    const openSettings = jest.spyOn(Linking, "openSettings").mockResolvedValue();
    showPermissionDeniedAlert("camera");
    const buttons = jest.mocked(showAlert).mock.calls[0]?.[2] ?? [];
    // Cancel is the first button, so index 1 is the one that opens the settings.
    buttons[1]?.onPress?.();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});

describe("pickPhotoWithOptions", () => {
  type Buttons = Parameters<typeof Alert.alert>[2];
  type Options = Parameters<typeof Alert.alert>[3];
  let buttons: Buttons = [];
  let options: Options = {};

  beforeEach(() => {
    // The spy keeps the buttons and options of the latest alert. The alert is raised while
    // pickPhotoWithOptions is still running, so both are filled in as soon as it returns, and a
    // test can press a button without waiting.
    jest.spyOn(Alert, "alert").mockImplementation((_title, _message, shown, shownOptions) => {
      buttons = shown;
      options = shownOptions;
    });
  });

  it("offers camera, library and cancel, dismissible by a tap outside", async () => {
    // The promise is left pending because nothing in this test answers the alert.
    void pickPhotoWithOptions();
    expect(Alert.alert).toHaveBeenCalledWith(
      "Add Photo",
      "Choose how you would like to add a photo:",
      expect.any(Array),
      expect.objectContaining({ cancelable: true }),
    );
    expect(buttons?.map((button) => [button.text, button.style])).toEqual([
      ["Take Photo", undefined],
      ["Choose from Library", undefined],
      ["Cancel", "cancel"],
    ]);
  });

  it.each([
    ["Take Photo", () => picker.launchCameraAsync],
    ["Choose from Library", () => picker.launchImageLibraryAsync],
  ])("runs the picker of %p with the same options", async (text, launcher) => {
    // The result is awaited after the press, since it settles through the button's handler;
    // awaiting it first would hang.
    const result = pickPhotoWithOptions({ aspect: [1, 1] });
    buttons?.find((button) => button.text === text)?.onPress?.();
    expect(await result).toEqual({ uri: "file:///cache/a.jpg" });
    expect(launcher()).toHaveBeenCalledWith(expect.objectContaining({ aspect: [1, 1] }));
  });

  it("gives none, once, for Cancel or a dismissal", async () => {
    const cancelled = pickPhotoWithOptions();
    buttons?.find((button) => button.text === "Cancel")?.onPress?.();
    // A dismissal reported after Cancel is a second answer and has to be ignored.
    options?.onDismiss?.();
    expect(await cancelled).toBeNull();

    const dismissed = pickPhotoWithOptions();
    options?.onDismiss?.();
    // The order is turned round here: the dismissal has already counted, so a late press must not
    // start the camera.
    buttons?.find((button) => button.text === "Take Photo")?.onPress?.();
    expect(await dismissed).toBeNull();
    // A picker started by mistake would reach its launch a few promise steps later; the zero
    // timeout lets those steps run before the checks that nothing was called.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(picker.getCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

/** A rejection as expo-modules-core hands it to JavaScript: an Error with the native code. */
class CodedError extends Error {
  /**
   * putPhotoFile goes by whether the file exists and does not look at `code`, which is here to
   * give the rejection its native shape.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

describe("putPhotoFile", () => {
  let upload: jest.Mock;
  let exists: boolean;

  beforeEach(() => {
    upload = jest.fn();
    exists = true;
    // A mock called with `new` yields the object its implementation returns, so putPhotoFile works
    // with this one instead of a real file.
    jest.mocked(File).mockImplementation(
      () =>
        ({
          upload,
          // Read when putPhotoFile asks, which is after an upload has failed.
          get exists() {
            return exists;
          },
        }) as never,
    );
  });

  it("puts the bytes in a session that fails rather than waits, and gives any status", async () => {
    upload.mockResolvedValue({ status: 403, body: "", headers: {} });
    // A refusal such as 403 is still an answer, so it comes back as a status and does not reject.
    expect(await putPhotoFile("file:///cup.jpg", "https://storage.test/1", "image/jpeg")).toBe(403);
    expect(upload).toHaveBeenCalledWith("https://storage.test/1", {
      httpMethod: "PUT",
      uploadType: 0,
      headers: { "Content-Type": "image/jpeg" },
      sessionType: "foreground",
      signal: expect.any(AbortSignal),
    });
  });

  // The rejections expo-file-system's native upload gives when no answer arrives: iOS reports
  // the URL session's reason, Android OkHttp's, both as "Unable to upload a file: …".
  it.each([
    [
      "iOS offline",
      "ERR_UNABLE_TO_UPLOAD",
      "Unable to upload a file: The Internet connection appears to be offline.",
    ],
    ["iOS time-out", "ERR_UNABLE_TO_UPLOAD", "Unable to upload a file: The request timed out."],
    [
      "iOS no response",
      "ERR_UNABLE_TO_UPLOAD",
      "Unable to upload a file: No HTTP response received",
    ],
    [
      "Android no host",
      "ERR_UNABLE_TO_UPLOAD",
      'Unable to upload a file: Unable to resolve host "storage.test": No address associated with hostname',
    ],
    ["Android time-out", "ERR_UNABLE_TO_UPLOAD", "Unable to upload a file: timeout"],
    ["a cancelled request", "ERR_UPLOAD_CANCELLED", "Upload was cancelled"],
  ])("counts %s as unanswered, to be tried again", async (_case, code, message) => {
    // The file still exists in these cases, so each rejection is wrapped as unanswered whatever
    // its code.
    upload.mockRejectedValue(new CodedError(code, message));
    const caught: unknown = await putPhotoFile(
      "file:///cup.jpg",
      "https://s.test/1",
      "image/jpeg",
    ).catch((error: unknown) => error);
    // The native reason has to survive the wrapping as the message.
    expect(caught).toEqual(expect.objectContaining({ message }));
    expect(isUnanswered(caught)).toBe(true);
  });

  it("keeps the failure of a photo that is no longer there as it is: no retry brings it back", async () => {
    // This alone separates the case from the ones above, which share its code: the file is gone,
    // so the error is passed on unwrapped.
    exists = false;
    const failure = new CodedError(
      "ERR_UNABLE_TO_UPLOAD",
      "Unable to upload a file: File does not exist",
    );
    upload.mockRejectedValue(failure);
    const caught: unknown = await putPhotoFile(
      "file:///gone.jpg",
      "https://s.test/1",
      "image/jpeg",
    ).catch((error: unknown) => error);
    // toBe asks for the very same error object, not a copy with an equal message.
    expect(caught).toBe(failure);
    expect(isUnanswered(caught)).toBe(false);
  });

  it("gives up on an upload that never ends, cancels it and counts it as unanswered", async () => {
    // The fake clock must be in place before the upload starts, because putPhotoFile sets its
    // timer during the call.
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      upload.mockImplementation((_url: string, options: { signal: AbortSignal }) => {
        signal = options.signal;
        // The upload ignores its signal and never settles, so the rejection can come from the time
        // limit alone.
        return new Promise(() => undefined);
      });
      // The catch is attached before the clock moves, so the rejection is handled when it comes.
      const caught = putPhotoFile("file:///cup.jpg", "https://s.test/1", "image/jpeg").catch(
        (error: unknown) => error,
      );
      jest.advanceTimersByTime(PHOTO_UPLOAD_TIME_LIMIT_MS);
      expect(isUnanswered(await caught)).toBe(true);
      expect(signal?.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
  it("cancels the native upload when the caller's signal is cancelled, and counts it unanswered", async () => {
    let signal: AbortSignal | undefined;
    // The native module ends a cancelled upload with its own rejection.
    upload.mockImplementation(
      (_url: string, options: { signal: AbortSignal }) =>
        new Promise((_, reject) => {
          // This is the signal putPhotoFile made for itself, not the caller's; the last check
          // shows that the cancel was passed on to it.
          signal = options.signal;
          options.signal.addEventListener("abort", () =>
            reject(new CodedError("ERR_UPLOAD_CANCELLED", "Upload was cancelled")),
          );
        }),
    );
    const caller = new AbortController();
    const caught = putPhotoFile(
      "file:///cup.jpg",
      "https://s.test/1",
      "image/jpeg",
      caller.signal,
    ).catch((error: unknown) => error);
    // The chain runs from the caller's signal to the inner one, then to the native rejection,
    // which is wrapped as unanswered because the file still exists.
    caller.abort();
    expect(isUnanswered(await caught)).toBe(true);
    expect(signal?.aborted).toBe(true);
  });
});
