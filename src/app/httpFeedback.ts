import { S } from '@/i18n/S';
import type { HttpListener } from '@/net/httpTypes';
import { dismiss, showError, showLoading } from '@/ui/toast';

/** The overlay layer as a listener of the HTTP client: its loading indicator and its error toast. */
export const httpFeedback: HttpListener = {
  onLoading: (loading) => (loading ? showLoading() : dismiss()),
  onError: (error) => showError(error.kind === 'network' ? S.current.networkError : error.message),
};
