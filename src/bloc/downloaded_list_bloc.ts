import { PostBloc } from './list_bloc';

// Placeholder: the downloaded collection machine is being built.
export class DownloadedPostBloc extends PostBloc {}
