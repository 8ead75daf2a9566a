/** Catches a failure while drawing what it holds and shows a plain way back instead of an empty window. */
import { Component, Fragment, type ReactNode } from 'react';
import { View } from 'react-native';
import { colors } from '../ui/theme';
import { reloadApp } from '../native/reload';
import { Button, EmptyState } from '../ui';

interface State {
  failed: boolean;
  /** Rises with each reload that builds the tree anew in place. */
  generation: number;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private reload = () => {
    if (!reloadApp()) this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  override render() {
    if (!this.state.failed) return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    return (
      <View style={{ flex: 1, backgroundColor: colors.background }}>
        <EmptyState
          icon="circle-alert"
          title="Something went wrong"
          action={<Button title="Reload" icon="refresh-cw" onPress={this.reload} />}
        />
      </View>
    );
  }
}
