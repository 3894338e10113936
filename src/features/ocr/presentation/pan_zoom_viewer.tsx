// Pinch, wheel and drag zoom around its content (react-zoom-pan-pinch), from 1x to 5x. The zoom is
// a transform of a wrapper around the content, so a picture rendered from the content leaves it out.
import type { ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export function PanZoomViewer(props: { children: ReactNode; fill?: boolean; testId?: string }): ReactNode {
  return (
    <TransformWrapper minScale={1} maxScale={5} centerOnInit={false} doubleClick={{ mode: 'toggle' }}>
      <TransformComponent
        wrapperStyle={{ width: '100%', height: props.fill ? '100%' : undefined }}
        contentStyle={{ width: '100%', alignItems: 'flex-start' }}
        wrapperProps={{ 'data-testid': props.testId } as object}
      >
        {props.children}
      </TransformComponent>
    </TransformWrapper>
  );
}
