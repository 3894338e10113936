// Document translation: each opening gets its own controller over a new repository and engine.
// A translator the app's scope lacks reaches the engine as undefined.
import { ConfigCenter } from '../../core/config/config_center';
import { lazyNotifierEntry, read } from '../../app/provider_lookup';
import { lazyRoute, type RouteBuilder } from '../../app/navigator';
import { CloudTranslationService } from '../../cloud/cloud_translation_service';
import { SelfHostTranslator } from '../../cloud/self_host_translator';
import { FileTranslateRepository } from './data/file_translate_repository';
import { RoutedFileTranslateEngine } from './data/routed_file_translate_engine';
import { FileTranslateController } from './presentation/file_translate_controller';

/**
 * The page module is imported when its route is built, while the controller, repository and engine
 * come in with this table.
 */
export const fileTranslateRoutes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  [
    '/file-translate',
    lazyRoute(
      async () => (await import('./presentation/file_translate_page')).FileTranslateHost,
      (above) => [
        lazyNotifierEntry(FileTranslateController, () => {
          // The configuration is read outright, but the two translators through maybeRead, so the
          // screen can open with either one absent.
          const config = read(ConfigCenter, above);
          const engine = new RoutedFileTranslateEngine(
            config,
            above?.maybeRead(SelfHostTranslator),
            above?.maybeRead(CloudTranslationService),
          );
          // Engine, repository and controller share the one configuration object. No picker is
          // passed, so the controller makes its own FilePickerGateway.
          return new FileTranslateController(config, new FileTranslateRepository(config, engine));
        }),
      ],
    ),
  ],
]);
