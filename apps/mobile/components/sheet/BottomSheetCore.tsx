import {
  createContext,
  forwardRef,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  FlatList,
  type ScrollView,
  SectionList,
  type StyleProp,
  StyleSheet,
  View,
  type ViewProps,
  type ViewStyle,
} from "react-native";

import { NativeSheet, type NativeSheetHandle } from "../../platform/NativeSheet";
import { ScrollContextReset } from "../../platform/ScrollContextReset";
import { useSheetFooterSpace } from "../../platform/sheetFooterSpace";
import {
  KeyboardAwareScrollView,
  type KeyboardAwareScrollViewProps,
} from "../KeyboardAwareScrollView";
import { TextInput } from "../Text";
import { snapIndexForPosition, type SnapPoint } from "./snapPoints";

export interface BottomSheetMethods {
  snapToIndex(index: number): void;
  snapToPosition(position: SnapPoint): void;
  expand(): void;
  collapse(): void;
  close(): void;
  forceClose(): void;
  present(): void;
  dismiss(): void;
}

export interface BottomSheetCoreProps {
  snapPoints?: readonly SnapPoint[];
  /** The snap point to open at; -1 keeps the sheet closed. */
  index?: number;
  /** Told the new index after each move, and -1 once the sheet has closed. */
  onChange?: (index: number) => void;
  onClose?: () => void;
  onDismiss?: () => void;
  /** Lets the user close the sheet by dragging it down, tapping outside or going back. */
  enablePanDownToClose?: boolean;
  /** A sheet without snap points takes the height of its content. */
  enableDynamicSizing?: boolean;
  /** Pass null to hide the drag handle. */
  handleComponent?: null | (() => ReactNode);
  backgroundStyle?: StyleProp<ViewStyle>;
  /** The sheet's name for screen readers, usually its title. */
  accessibilityLabel?: string;
  /** Kept at the sheet's bottom edge, outside whatever scrolls. */
  footer?: ReactNode;
  children?: ReactNode;
}

interface SheetContextValue {
  methods: BottomSheetMethods;
  fitToContents: boolean;
  /** A scroll view of the content tells the sheet it is there. */
  markScrolling: () => void;
}

const SheetContext = createContext<SheetContextValue | null>(null);

/** The sheet interface of the enclosing sheet. */
export function useBottomSheet(): BottomSheetMethods {
  const context = useContext(SheetContext);
  if (!context) throw new Error("useBottomSheet must be used within a BottomSheet component");
  return context.methods;
}

/**
 * The sheet itself, mapping snap points onto the native sheet's two heights: with two or more
 * snap points the last means fully expanded and every other one partly expanded; with fewer
 * the sheet has one open height.
 */
export const BottomSheetCore = forwardRef<BottomSheetMethods, BottomSheetCoreProps>(
  function BottomSheetCore(
    {
      snapPoints,
      index = 0,
      onChange,
      onClose,
      onDismiss,
      enablePanDownToClose = false,
      enableDynamicSizing = true,
      handleComponent,
      backgroundStyle,
      accessibilityLabel,
      footer,
      children,
    },
    ref,
  ) {
    const points = snapPoints ?? [];
    const several = points.length >= 2;
    const lastIndex = points.length > 0 ? points.length - 1 : 0;
    const fitToContents = enableDynamicSizing && points.length === 0;
    const skipPartlyExpanded = fitToContents || points.length < 2;

    const [open, setOpen] = useState(index >= 0);
    const [target, setTarget] = useState<number | null>(
      index >= 0 ? Math.min(Math.max(index, 0), lastIndex) : null,
    );
    // Imperative calls made in one turn must see each other's effect before React re-renders.
    const isOpen = useRef(index >= 0);
    const closeReported = useRef(index < 0);
    const native = useRef<NativeSheetHandle>(null);

    const latest = useRef({ onChange, onClose, onDismiss, several, lastIndex, points });
    latest.current = { onChange, onClose, onDismiss, several, lastIndex, points };

    const controls = useMemo(() => {
      const clamp = (value: number) => Math.min(Math.max(value, 0), latest.current.lastIndex);

      const reportClose = () => {
        if (closeReported.current) return;
        closeReported.current = true;
        latest.current.onClose?.();
        latest.current.onDismiss?.();
        latest.current.onChange?.(-1);
      };

      const markClosed = () => {
        isOpen.current = false;
        setOpen(false);
        setTarget(null);
      };

      const hide = () => {
        if (!isOpen.current) return;
        const finish = () => {
          markClosed();
          reportClose();
        };
        const handle = native.current;
        if (!handle) {
          finish();
          return;
        }
        handle.hide().then(finish, finish);
      };

      const snapToIndex = (requested: number) => {
        if (requested === -1) {
          hide();
          return;
        }
        const { several: hasSeveral, lastIndex: last } = latest.current;
        const clamped = clamp(requested);
        setTarget(clamped);
        closeReported.current = false;
        if (!isOpen.current) {
          isOpen.current = true;
          setOpen(true);
        } else if (hasSeveral) {
          if (clamped === last) native.current?.expandFully();
          else native.current?.expandPartly();
          setTarget(null);
        }
        latest.current.onChange?.(clamped);
      };

      const methods: BottomSheetMethods = {
        snapToIndex,
        snapToPosition: (position) =>
          snapToIndex(snapIndexForPosition(position, latest.current.points)),
        expand: () => snapToIndex(latest.current.lastIndex),
        collapse: () => snapToIndex(0),
        close: hide,
        forceClose: hide,
        present: () => snapToIndex(0),
        dismiss: hide,
      };
      return { methods, reportClose, markClosed };
    }, []);
    const { methods } = controls;

    useImperativeHandle(ref, () => methods, [methods]);

    const firstIndex = useRef(true);
    useEffect(() => {
      if (firstIndex.current) {
        firstIndex.current = false;
        return;
      }
      if (index < 0) {
        controls.markClosed();
        controls.reportClose();
      } else {
        setTarget(Math.min(Math.max(index, 0), lastIndex));
        closeReported.current = false;
        isOpen.current = true;
        setOpen(true);
      }
      // Only a change of the index input moves the sheet here, so lastIndex is read as is.
    }, [index]);

    const [scrolling, setScrolling] = useState(false);
    const markScrolling = useCallback(() => setScrolling(true), []);
    const context = useMemo(
      () => ({ methods, fitToContents, markScrolling }),
      [methods, fitToContents, markScrolling],
    );

    if (!open) return null;

    const background = StyleSheet.flatten(backgroundStyle)?.backgroundColor;
    return (
      <NativeSheet
        ref={native}
        startFullyExpanded={several && target === lastIndex}
        skipPartlyExpanded={skipPartlyExpanded}
        fitToContents={fitToContents}
        grabber={handleComponent !== null}
        dismissible={enablePanDownToClose}
        backgroundColor={typeof background === "string" ? background : undefined}
        accessibilityLabel={accessibilityLabel}
        scrollable={scrolling}
        footer={footer}
        onUserDismiss={() => {
          controls.markClosed();
          controls.reportClose();
        }}
        onExpandedChange={(fully) => onChange?.(fully ? lastIndex : 0)}
      >
        <SheetContext.Provider value={context}>
          <SheetScrollContextReset>{children}</SheetScrollContextReset>
        </SheetContext.Provider>
      </NativeSheet>
    );
  },
);

export interface BottomSheetModalProps extends Omit<BottomSheetCoreProps, "index"> {
  /** The snap point that present() opens at. */
  index?: number;
}

/** A sheet that starts closed: present() opens it at its index, dismiss() closes it. */
export const BottomSheetModal = forwardRef<BottomSheetMethods, BottomSheetModalProps>(
  function BottomSheetModal({ index = 0, ...rest }, ref) {
    const core = useRef<BottomSheetMethods>(null);
    const openIndex = useRef(index);
    openIndex.current = index;
    useImperativeHandle(
      ref,
      () => ({
        snapToIndex: (value) => core.current?.snapToIndex(value),
        snapToPosition: (position) => core.current?.snapToPosition(position),
        expand: () => core.current?.expand(),
        collapse: () => core.current?.collapse(),
        close: () => core.current?.close(),
        forceClose: () => core.current?.forceClose(),
        present: () => core.current?.snapToIndex(openIndex.current),
        dismiss: () => core.current?.close(),
      }),
      [],
    );
    return <BottomSheetCore ref={core} index={-1} {...rest} />;
  },
);

/** Sheet content; in a sheet that fits its content it drops flex sizing so the content decides. */
export function BottomSheetView({ style, ...rest }: ViewProps) {
  const context = useContext(SheetContext);
  if (!context?.fitToContents) return <View style={style} {...rest} />;
  const {
    flex: _flex,
    flexGrow: _grow,
    flexShrink: _shrink,
    flexBasis: _basis,
    ...fixed
  } = StyleSheet.flatten(style) ?? {};
  return <View style={fixed} {...rest} />;
}

/** Keeps lists inside the sheet from counting as nested in the screen's own list. */
export function SheetScrollContextReset({ children }: { children: ReactNode }) {
  return <ScrollContextReset>{children}</ScrollContextReset>;
}

/** Sheets need no provider; kept so that screens can wrap their tree the usual way. */
export function BottomSheetModalProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * The scroll view of a sheet's content: the keyboard-aware container, with the keyboard left
 * to the sheet, which fits this view into the height it has and keeps the focused field in
 * view. Its content ends with room for a footer floating over it.
 */
export const BottomSheetScrollView = forwardRef<ScrollView, KeyboardAwareScrollViewProps>(
  function BottomSheetScrollView({ contentContainerStyle, ...props }, ref) {
    const markScrolling = useContext(SheetContext)?.markScrolling;
    const footerSpace = useSheetFooterSpace();
    useEffect(() => markScrolling?.(), [markScrolling]);
    return (
      <KeyboardAwareScrollView
        ref={ref}
        insideSheet
        contentContainerStyle={
          footerSpace > 0
            ? [contentContainerStyle, { paddingBottom: footerSpace }]
            : contentContainerStyle
        }
        {...props}
      />
    );
  },
);
export const BottomSheetFlatList = FlatList;
export const BottomSheetSectionList = SectionList;
export const BottomSheetTextInput = TextInput;
