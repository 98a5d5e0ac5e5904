/*
 * Loads the cheers and comments of one cup and lets the reader post a comment or delete those they
 * may. The parent component holds the query and decides for each comment whether it can be
 * deleted; the rows and the composer each hold a mutation of their own. Neither edits the list
 * itself: after the service has accepted a change they call `refreshAfterReaction` with the cup's
 * id, and the new list arrives through the query. Refusals are shown in the service's own words
 * where there are any, in an alert for a deletion and under the input for a post.
 */
import { Ionicons } from "@expo/vector-icons";
import { useMutation, useQuery } from "@tanstack/react-query";
import { Link } from "expo-router";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { CupCheers } from "../../components/CupCheers";
import { refreshAfterReaction } from "../../components/cupReactions";
import { formatRelativeTime } from "../../components/relativeTime";
import { Text, TextInput } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { showAlert } from "../../platform/alert";
import { errorHaptic, mediumImpactHaptic, successHaptic } from "../../platform/haptics";
import { useSession } from "../../service/session";
import { trpc } from "../../service/trpc";
import type { RouterOutputs } from "../../service/types";
import { useRefreshOnFocus } from "../../service/useRefreshOnFocus";
import { usePalette } from "../../theme/palette";
import { userMessage } from "../tabs/log/userMessage";

/**
 * Taken from the router's output, so a change to what the service returns shows up here as a type
 * error.
 */
type CupComment = RouterOutputs["coffee"]["reactions"]["comments"][number];

/** The longest comment the service keeps; the composer counts towards it. */
export const COMMENT_MAX_LENGTH = 500;

export interface CupReactionsProps {
  coffeeLogId: string;
  /** The cup is the reader's own: they may delete anyone's comment on it. */
  isOwnCup: boolean;
}

/** The cheers and comments under a cup, oldest comment first, with a composer for a new one. */
export function CupReactions({ coffeeLogId, isOwnCup }: CupReactionsProps) {
  const palette = usePalette();
  // Undefined while there is no session data. No comment then matches the reader, so on another's
  // cup no delete button appears.
  const userId = useSession().data?.user.id;
  const reactions = useQuery(trpc.coffee.reactions.queryOptions({ coffeeLogId }));
  // The filter has the same input as the query above, so it covers this cup's reactions and not
  // those of other cups.
  useRefreshOnFocus(trpc.coffee.reactions.queryFilter({ coffeeLogId }));

  // Pending and failed are both handled before the data is read, and these two returns are what
  // let the code below use `reactions.data` without a check.
  if (reactions.isPending) {
    return (
      <ActivityIndicator
        style={styles.loading}
        color={palette.brand}
        accessibilityLabel={t("cupReactions.loadingComments")}
      />
    );
  }
  if (reactions.isError) {
    return (
      <Text style={[styles.muted, { color: palette.textMuted }]}>
        {userMessage(reactions.error) || t("cupReactions.couldNotLoadTheCheers")}
      </Text>
    );
  }

  // The cheer count comes from the length of the list, so the two cannot disagree. The comments
  // are drawn in the order received; nothing here sorts them.
  const { cheers, comments, cheeredByMe } = reactions.data;
  return (
    <View testID="cup-reactions">
      <View style={styles.cheers}>
        <CupCheers coffeeLogId={coffeeLogId} cheerCount={cheers.length} cheeredByMe={cheeredByMe} />
      </View>
      <Text style={[styles.section, { color: palette.text }]} accessibilityRole="header">
        {t("cupReactions.comments")}
      </Text>
      <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        {comments.length === 0 ? (
          <Text style={[styles.muted, { color: palette.textMuted }]}>
            {t("cupReactions.noCommentsYet")}
          </Text>
        ) : (
          comments.map((comment, index) => (
            <CommentRow
              key={comment.id}
              comment={comment}
              first={index === 0}
              canDelete={isOwnCup || comment.userId === userId}
              coffeeLogId={coffeeLogId}
            />
          ))
        )}
        <CommentComposer coffeeLogId={coffeeLogId} />
      </View>
    </View>
  );
}

/**
 * One comment with its author, age and, where allowed, a delete button. The mutation belongs to
 * the row, so while a deletion runs only this row's button is dimmed and disabled.
 */
function CommentRow({
  comment,
  first,
  canDelete,
  coffeeLogId,
}: {
  comment: CupComment;
  /**
   * The first row gets no line above it, so lines appear only between comments.
   */
  first: boolean;
  /**
   * True on the reader's own cup or for their own comment. For reader u1 on a friend's cup, a
   * comment by u1 has the button and one by u3 does not.
   */
  canDelete: boolean;
  coffeeLogId: string;
}) {
  const palette = usePalette();
  const deleteComment = useMutation(trpc.coffee.deleteComment.mutationOptions());

  // Called from an alert button that ignores the result, so a failure is caught and shown here;
  // otherwise it would end as an unhandled rejection.
  async function confirmDelete() {
    mediumImpactHaptic();
    try {
      // The deletion has to finish before the refresh starts, or the refetched list could still
      // contain the comment.
      await deleteComment.mutateAsync({ commentId: comment.id });
      await refreshAfterReaction(coffeeLogId);
      successHaptic();
    } catch (error) {
      // An empty message from `userMessage` falls back to the general text, so the alert is not
      // left without an explanation.
      showAlert(
        t("cupReactions.deleteComment"),
        userMessage(error) || t("cupReactions.failedToDeleteTheComment"),
      );
      errorHaptic();
    }
  }

  // Only asks. The deletion hangs on the destructive button, and `void` marks its promise as
  // deliberately not awaited.
  function handleDelete() {
    showAlert(t("cupReactions.deleteComment2"), t("cupReactions.thisRemovesTheCommentFor"), [
      { text: t("cupReactions.cancel"), style: "cancel" },
      { text: t("cupReactions.delete"), style: "destructive", onPress: () => void confirmDelete() },
    ]);
  }

  // The line above a row needs both a colour and a width, and both are left out for the first row.
  // The avatar and the name link to the same profile; the avatar has no text, so it carries the
  // name as its accessibility label.
  return (
    <View
      testID={`comment-${comment.id}`}
      style={[styles.comment, !first && { borderTopColor: palette.divider }, !first && styles.rule]}
    >
      <Link href={{ pathname: "/user/[id]", params: { id: comment.userId } }} asChild>
        <Pressable accessibilityRole="link" accessibilityLabel={comment.name}>
          <Avatar size="sm" image={comment.image} name={comment.name} />
        </Pressable>
      </Link>
      <View style={styles.commentBody}>
        <View style={styles.commentHead}>
          <Link href={{ pathname: "/user/[id]", params: { id: comment.userId } }} asChild>
            <Pressable accessibilityRole="link" style={styles.commentName}>
              <Text style={[styles.name, { color: palette.text }]} numberOfLines={1}>
                {comment.name}
              </Text>
            </Pressable>
          </Link>
          <Text style={[styles.time, { color: palette.textMuted }]}>
            {formatRelativeTime(comment.createdAt)}
          </Text>
        </View>
        <Text style={[styles.text, { color: palette.text }]}>{comment.text}</Text>
      </View>
      {canDelete ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("cupReactions.deleteCommentBy", { name: comment.name })}
          accessibilityState={{ disabled: deleteComment.isPending }}
          disabled={deleteComment.isPending}
          hitSlop={8}
          onPress={handleDelete}
          style={[styles.delete, { opacity: deleteComment.isPending ? 0.4 : 1 }]}
        >
          <Ionicons aria-hidden name="trash-outline" size={18} color={palette.danger} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Keeps the draft and the last failure in local state. The draft is cleared only by a successful
 * post, so after a refusal the reader can correct the text and send it again.
 */
function CommentComposer({ coffeeLogId }: { coffeeLogId: string }) {
  const palette = usePalette();
  const comment = useMutation(trpc.coffee.comment.mutationOptions());
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  // Measured without the surrounding spaces, as the counter is: 500 letters between two spaces
  // still read 500/500 in the normal colour. This only colours the counter. A text of 501 letters
  // can still be posted, and the service's refusal then appears below.
  const tooLong = text.trim().length > COMMENT_MAX_LENGTH;

  async function handlePost() {
    // Stops a second press from posting the comment twice while the first request is still
    // running.
    if (comment.isPending) return;
    // The previous failure goes away as soon as a new attempt starts, so an old message does not
    // stand beside a request in progress.
    setError("");
    try {
      // The service trims and checks the text; its message says what is wrong.
      await comment.mutateAsync({ coffeeLogId, text });
      // Emptied after the service has accepted the text and before the refresh, so the input does
      // not wait for the new list.
      setText("");
      await refreshAfterReaction(coffeeLogId);
      successHaptic();
    } catch (failure) {
      // The text is left alone here, so the message appears under the very draft it is about.
      setError(userMessage(failure) || t("cupReactions.failedToPostTheComment"));
      errorHaptic();
    }
  }

  // The counter shows the trimmed length, so typing three spaces leaves it at 0/500. While a post
  // runs, a spinner replaces the button's label; the button's minimum width and height keep it
  // from collapsing around it. The failure has the alert role, so that assistive technology can
  // announce it.
  return (
    <View style={[styles.composer, { borderTopColor: palette.divider }]}>
      <TextInput
        accessibilityLabel={t("cupReactions.writeAComment")}
        value={text}
        onChangeText={setText}
        placeholder={t("cupReactions.writeAComment")}
        placeholderTextColor={palette.textMuted}
        multiline
        style={[
          styles.input,
          {
            color: palette.text,
            borderColor: palette.divider,
            backgroundColor: palette.background,
          },
        ]}
      />
      <View style={styles.composerFoot}>
        <Text
          style={[styles.counter, { color: tooLong ? palette.danger : palette.textMuted }]}
        >{`${text.trim().length}/${COMMENT_MAX_LENGTH}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t("cupReactions.postComment")}
          accessibilityState={{ disabled: comment.isPending }}
          disabled={comment.isPending}
          onPress={() => void handlePost()}
          style={({ pressed }) => [
            styles.post,
            { backgroundColor: palette.brand, opacity: pressed || comment.isPending ? 0.7 : 1 },
          ]}
        >
          {comment.isPending ? (
            <ActivityIndicator size="small" color={palette.onBrand} />
          ) : (
            <Text style={[styles.postText, { color: palette.onBrand }]}>
              {t("cupReactions.post")}
            </Text>
          )}
        </Pressable>
      </View>
      {error !== "" ? (
        <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `rule` is separate from `comment` so that the first row can go without it. The body takes the
 * width between avatar and trash icon, and the name may shrink, so a long one is cut to one line.
 * The input grows with its text from 44 to 140 points high.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 24 },
  muted: { fontSize: 14, paddingVertical: 8 },
  cheers: { marginTop: 20 },
  section: { fontSize: 18, fontWeight: "800", marginTop: 24, marginBottom: 10 },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, padding: 16 },
  comment: { flexDirection: "row", alignItems: "flex-start", gap: 12, paddingVertical: 10 },
  rule: { borderTopWidth: StyleSheet.hairlineWidth },
  commentBody: { flex: 1 },
  commentHead: { flexDirection: "row", alignItems: "baseline", gap: 8, flexWrap: "wrap" },
  commentName: { flexShrink: 1 },
  name: { fontSize: 15, fontWeight: "800" },
  time: { fontSize: 12 },
  text: { fontSize: 15, lineHeight: 21, marginTop: 2 },
  delete: { padding: 4 },
  composer: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 8, paddingTop: 12 },
  input: {
    minHeight: 44,
    maxHeight: 140,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  composerFoot: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: 8,
  },
  counter: { fontSize: 12 },
  post: {
    minWidth: 72,
    minHeight: 36,
    paddingHorizontal: 16,
    borderRadius: 999,
    alignItems: "center",
    justifyContent: "center",
  },
  postText: { fontSize: 14, fontWeight: "800" },
  error: { fontSize: 13, marginTop: 8 },
});
