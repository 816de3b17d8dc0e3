import { HttpErrorResponse, HttpEventType, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { BACKEND_REPLIES, NO_REPLY_STATUS } from '../platform/network';

/** Tells the online state whether each backend request got a reply (status 0: none at all). */
export const backendRepliesInterceptor: HttpInterceptorFn = (request, next) => {
  const replies = inject(BACKEND_REPLIES);
  return next(request).pipe(
    tap({
      next: (event) => {
        if (event.type === HttpEventType.Response) replies.next(true);
      },
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse) replies.next(error.status !== 0 && error.status !== NO_REPLY_STATUS);
      },
    }),
  );
};
