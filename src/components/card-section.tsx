import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SectionHeader, ZkCard } from './common';

/** A card holding one muted sentence, such as why a list is empty. */
export function NoteCard(props: { text: string }) {
  return (
    <ZkCard sx={{ p: '16px', mb: '8px' }}>
      <Typography sx={(t) => ({ fontSize: 12.5, lineHeight: 1.5, color: t.zk.muted })}>
        {props.text}
      </Typography>
    </ZkCard>
  );
}

/**
 * A titled list of cards, or `empty` in a note card when there are none. Each child is one
 * item of the list.
 */
export function CardSection(props: { title: string; empty: string; children: ReactNode[] }) {
  return (
    <Box component="section" aria-label={props.title} sx={{ mb: '16px' }}>
      <SectionHeader title={props.title} />
      <Box sx={{ mt: '8px' }}>
        {props.children.length > 0 ? (
          <Box role="list">
            {props.children.map((child, i) => (
              <Box role="listitem" key={i}>
                {child}
              </Box>
            ))}
          </Box>
        ) : (
          <NoteCard text={props.empty} />
        )}
      </Box>
    </Box>
  );
}
