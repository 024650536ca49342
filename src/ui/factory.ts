/*
 * Builds the UI's loggers and its Redux store, each on first request, and hands the same ones out
 * afterwards. Creating the store first loads the saved state from the host, falling back to a
 * fresh state when that fails, and then wires a middleware chain that runs function actions and
 * saves through the host. Load and save failures both go to the 'storage' logger.
 */
import {
  configureStore,
  type EnhancedStore,
  type Middleware,
  Tuple,
  type UnknownAction,
} from '@reduxjs/toolkit';
import { formatLogLine, Logger, output, rootLogger } from '../common/logger';
import { AppConfig } from './app_config';
import { AppState, decodeAppState } from './store/app_state';
import { persistenceMiddleware } from './store/persistence';
import { appReducer } from './store/reducers';
import { host } from './utils/host';

export type AppStore = EnhancedStore<AppState, UnknownAction>;

/** Runs actions that are functions, handing them the store. */
const functionActions: Middleware = (api) => (next) => (action) =>
  typeof action === 'function' ? action(api.dispatch, api.getState) : next(action);

/** The process-wide owner of the loggers and the store. */
export class AppFactory {
  private static shared: AppFactory | undefined;
  private readonly loggers = new Map<string, Logger>();
  /**
   * Holds the promise rather than the finished store, so callers that arrive while the state is
   * still loading share one load and one store.
   */
  private store: Promise<AppStore> | undefined;

  private constructor() {}

  /** The one factory of the process. */
  static instance(): AppFactory {
    AppFactory.shared ??= new AppFactory();
    return AppFactory.shared;
  }

  getLogger(name: string): Logger {
    let logger = this.loggers.get(name);
    if (!logger) {
      rootLogger.level = AppConfig.loggerLevel;
      logger = new Logger(name);
      // The root hands over records of other loggers too, hence the name check. Registering only
      // on a cache miss keeps a line from being written twice.
      rootLogger.onRecord((record) => {
        if (record.loggerName === name) output.write(formatLogLine(record));
      });
      this.loggers.set(name, logger);
    }
    return logger;
  }

  getStore(): Promise<AppStore> {
    this.store ??= this.createStore();
    return this.store;
  }

  private async loadState(): Promise<AppState> {
    const storageLogger = this.getLogger('storage');
    try {
      const { text } = await host().call('state.load', {});
      return decodeAppState(text);
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      // The prefix is added only if the message lacks it, so "On load: x" stays as it is and "x"
      // becomes "On load: x".
      storageLogger.severe(cause.startsWith('On load: ') ? cause : `On load: ${cause}`);
      // Start afresh, but keep the unreadable file for whoever wants to look at it.
      await host()
        .call('state.setAside', {})
        .catch(() => undefined);
      return new AppState();
    }
  }

  private async createStore(): Promise<AppStore> {
    const initial = await this.loadState();
    const storageLogger = this.getLogger('storage');
    const chain: Middleware[] = [];
    if (AppConfig.isLogAction) {
      const actionLogger = this.getLogger('action');
      chain.push(() => (next) => (action) => {
        actionLogger.fine(`Action: ${JSON.stringify(action)}`);
        return next(action);
      });
    }
    // Stands before persistence, so a function is run here and never reaches it; what the function
    // dispatches passes through the whole chain.
    chain.push(functionActions);
    chain.push(
      persistenceMiddleware({ save: (text) => host().call('state.save', { text }) }, (error) => {
        const cause = error instanceof Error ? error.message : String(error);
        storageLogger.severe(cause.startsWith('On save: ') ? cause : `On save: ${cause}`);
      }),
    );
    return configureStore({
      reducer: appReducer,
      preloadedState: initial,
      // This tuple replaces the toolkit's default middleware, thunk included, which is why
      // functionActions is needed.
      middleware: () => new Tuple(...chain),
      devTools: false,
    }) as AppStore;
  }
}
