// The app's store worker, bundled for the history benchmark's page (served beside it).
import '../src/app/utils/store_worker';
