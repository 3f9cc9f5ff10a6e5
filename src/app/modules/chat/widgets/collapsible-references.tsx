/*
 * Draws the folded list of sources under a chat answer: a header that toggles it and, while open,
 * a link for each reference. The open state is held by the chat controller under the message id,
 * and a press only asks the controller to flip it; the observer then redraws from the controller's
 * answer. Each stored reference is also turned into preloaded data for its link.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatController } from '@/app/modules/chat/controllers/chat-controller';
import type { SourceInfo } from '@/app/modules/chat/chat-message';
import { preloadedReferenceData } from '@/app/modules/chat/reference-detail';
import { ReferenceLink } from '@/app/modules/chat/widgets/reference-link';
import { sp, sw } from '@/app/platform/scale';
import { useAppTheme } from '@/app/platform/theme';
import { tr } from '@/app/translations/tr';
import { AppIcon } from '@/app/widgets/app-icon';

export interface CollapsibleReferencesProps {
  controller: ChatController;
  messageId: string;
  references: readonly SourceInfo[];
}

/** The header "Show references (n)" and, when opened, one link per cited memory. */
export const CollapsibleReferences = observer(function CollapsibleReferences({
  controller,
  messageId,
  references,
}: CollapsibleReferencesProps) {
  const { colors } = useAppTheme();
  // Asked for during render so that the observer can track it. Kept outside the component, the
  // state does not depend on this view staying mounted while its row scrolls away.
  const expanded = controller.isReferencesExpanded(messageId);
  // The fallback also passes over an empty colour string, not just a missing one.
  const dim = colors.onSurfaceVariant || colors.onSurface;
  return (
    <View style={styles.block}>
      <Pressable
        testID={`references-toggle-${messageId}`}
        onPress={() => controller.toggleExpandedReferences(messageId)}
        style={styles.header}
      >
        <AppIcon name={expanded ? 'expand-less' : 'expand-more'} size={16} color={dim} />
        <Text style={[styles.headerText, { color: dim }]}>
          {`${tr(expanded ? 'hide_references' : 'show_references')} (${references.length})`}
        </Text>
      </Pressable>
      {expanded ? (
        <View style={styles.links}>
          {references.map((reference, index) => (
            <ReferenceLink
              key={index}
              messageId={messageId}
              memoryId={String(reference.memory_id ?? '')}
              index={index}
              preloadedData={preloadedReferenceData(reference)}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  block: { marginTop: sw(8) },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { fontSize: sp(12), marginLeft: sw(4), opacity: 0.8 },
  links: { flexDirection: 'row', flexWrap: 'wrap', marginTop: sw(4) },
});
